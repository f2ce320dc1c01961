import { configure } from '@testing-library/dom';

// Component tests wait for what they need to appear, not for a speed: a busy machine can take seconds
// to render a heavy MUI screen, so the wait is long and still well inside the test limit.
configure({ asyncUtilTimeout: 15_000 });
