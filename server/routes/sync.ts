import type { ServerFeature } from '../feature';
import { notYet } from './not-yet';

/** Item sync: POST /sync. */
export const syncFeature: ServerFeature = {
  name: 'sync',
  migrations: [],
  routes(app) {
    notYet(app, '/sync');
  },
};
