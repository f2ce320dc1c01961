/*
 * Runs convergence seeds 11 to 20 against the PostgreSQL store.
 */
import { convergenceSuite } from './convergence-suite';

convergenceSuite('postgres', 11, 20);
