// Builds what `npm start` runs: the page (Vite, into dist/) and the host
// (one esbuild bundle, into dist-host/), each only when its sources changed.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hostBundle = path.join(root, 'dist-host', 'main.js');
export const serverBundle = path.join(root, 'dist-server', 'main.js');
const pageIndex = path.join(root, 'dist', 'index.html');

function newest(entry) {
  if (!existsSync(entry)) return 0;
  const s = statSync(entry);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const changedSince = (file, sources) => Math.max(...sources.map((s) => newest(path.join(root, s)))) > builtAt(file);

// Each build notes the version it was made from: a release unpacked over the
// folder is built again even when its files carry older times than the build.
const version = () => JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const stampOf = (folder) => path.join(folder, '.built-version');
const stamp = (folder) => writeFileSync(stampOf(folder), version());
const otherVersion = (folder) => !existsSync(stampOf(folder)) || readFileSync(stampOf(folder), 'utf8') !== version();

export async function buildPage({ quiet = false } = {}) {
  const { build } = await import('vite');
  // Always the production build of the page and its libraries: started under the test runner
  // (NODE_ENV=test) it took React's development build, which the next start or benchmark then served.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // At a user's first start only errors are worth showing; the tests see warnings too.
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  stamp(path.dirname(pageIndex));
}

/** One esbuild bundle for plain node; packages load from node_modules as they are (one of them is native). */
async function nodeBundle(options) {
  const { build } = await import('esbuild');
  await build({ bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error', ...options });
}

// Plain-JavaScript packages the host needs before it listens: loaded from node_modules they cost
// a good part of its start (a module resolved, read and compiled file by file), bundled almost nothing.
const BUNDLED_IN_HOST = ['ws', 'birpc', '@date-fns/tz'];

/** Leaves every package in node_modules but those named. */
function externalBut(bundled) {
  return {
    name: 'external-but',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
        return bundled.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

export async function buildHost() {
  await nodeBundle({
    // The worker threads' entries sit beside the host bundle, where it starts them from.
    entryPoints: ['main', 'voice-worker-main', 'unpack-worker'].map((name) => ({ in: path.join(root, 'host', `${name}.ts`), out: name })),
    outdir: path.dirname(hostBundle),
    packages: undefined,
    plugins: [externalBut(BUNDLED_IN_HOST)],
    // A bundled CommonJS package asks for Node's modules (and its optional native helpers) by `require`.
    banner: { js: "import { createRequire as vestrelRequire } from 'node:module';\nconst require = vestrelRequire(import.meta.url);" },
  });
  stamp(path.dirname(hostBundle));
}

/** The account server as one bundle, as `npm run server` runs it. */
export async function buildServer() {
  await nodeBundle({ entryPoints: [path.join(root, 'server', 'main.ts')], outfile: serverBundle });
}

export async function buildServerIfStale() {
  if (changedSince(serverBundle, ['server', 'src/core', 'package.json'])) await buildServer();
}

/** Builds the page and the host when their sources are newer than what was built. */
export async function buildIfStale({ quiet = false, say = () => undefined } = {}) {
  if (!existsSync(path.join(root, 'src'))) return;
  if (changedSince(pageIndex, ['src', 'index.html', 'vite.config.ts']) || otherVersion(path.dirname(pageIndex))) {
    say('Building the app window (once after each update)…');
    await buildPage({ quiet });
  }
  if (changedSince(hostBundle, ['host', 'src']) || otherVersion(path.dirname(hostBundle))) await buildHost();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildPage();
  await buildHost();
}
