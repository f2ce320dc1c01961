import type { ServerFeature } from '../feature';
import { notYet } from './not-yet';

/** Remote control: /remote/hello, /remote/devices, /remote/send, /remote/inbox, /remote/ack. */
export const remoteFeature: ServerFeature = {
  name: 'remote',
  migrations: [],
  routes(app) {
    notYet(app, '/remote');
  },
};
