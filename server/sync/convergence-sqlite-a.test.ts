/*
 * Runs convergence seeds 1 to 25 against the SQLite store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('sqlite', 1, 25);
