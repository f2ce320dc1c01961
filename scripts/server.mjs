// `npm run server`: builds the account server when its sources changed, then runs it with plain node in this
// process, so a signal to npm reaches the server itself.
import { pathToFileURL } from 'node:url';
import { buildServerIfStale, serverBundle } from './build.mjs';

await buildServerIfStale();
await import(pathToFileURL(serverBundle).href);
