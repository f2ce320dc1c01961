/*
 * Runs convergence seeds 1 to 10 against the PostgreSQL store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('postgres', 1, 10);
