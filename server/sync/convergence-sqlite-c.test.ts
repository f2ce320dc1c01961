/*
 * Runs convergence seeds 51 to 75 against the SQLite store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('sqlite', 51, 75);
