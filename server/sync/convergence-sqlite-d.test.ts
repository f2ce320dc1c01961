/*
 * Runs convergence seeds 76 to 100 against the SQLite store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('sqlite', 76, 100);
