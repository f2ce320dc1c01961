import { convergenceSuite } from './convergence-suite';

// As on PostgreSQL, whose answers take real time: requests of several devices are stored and answered out of turn.
convergenceSuite('sqlite', 61, 63, { latency: 2 });
