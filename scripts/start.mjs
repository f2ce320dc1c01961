// `npm start` and `npm stop`: builds what is missing, then runs the built host with plain node.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildHost, buildIfStale, hostBundle } from './build.mjs';

if (process.argv[2] !== 'stop') await buildIfStale({ quiet: true, say: (line) => console.log(line) });
else if (!existsSync(hostBundle)) await buildHost();
await import(pathToFileURL(hostBundle).href);
