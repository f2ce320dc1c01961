import type { ServerFeature } from '../feature';
import { HttpError } from '../http-error';

/**
 * The download mirror of release packages and digest files, which the updater
 * tries last and without a token. This server is given no release files, so
 * every name is missing; the updater then reports the download as failed.
 */
export const downloadFeature: ServerFeature = {
  name: 'download',
  migrations: [],
  routes(app) {
    const missing = async () => {
      throw new HttpError(404, 'This server keeps no release files.');
    };
    app.all('/download', { config: { public: true } }, missing);
    app.all('/download/*', { config: { public: true } }, missing);
  },
};
