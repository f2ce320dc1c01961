/*
 * Runs convergence seeds 26 to 50 against the SQLite store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('sqlite', 26, 50);
