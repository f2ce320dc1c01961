import type { ServerFeature } from '../feature';
import { notYet } from './not-yet';

/** The download mirror of release packages and digest files; the updater fetches it without a token. */
export const downloadFeature: ServerFeature = {
  name: 'download',
  migrations: [],
  routes(app) {
    notYet(app, '/download', { public: true });
  },
};
