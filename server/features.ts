import type { ServerFeature } from './feature';
import { accountFeature } from './routes/account';
import { authFeature } from './routes/auth';
import { downloadFeature } from './routes/download';
import { remoteFeature } from './routes/remote';
import { syncFeature } from './routes/sync';

/** Every area of the server, in migration order. */
export const FEATURES: readonly ServerFeature[] = [authFeature, accountFeature, syncFeature, remoteFeature, downloadFeature];
