// Starts a worker thread from its entry file: the built one beside the host
// bundle, or the TypeScript source loaded through tsx when the host runs from
// source (tests).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export function startWorker(name: string, options: { workerData?: unknown; name?: string } = {}): Worker {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const built = path.join(dir, `${name}.js`);
  if (existsSync(built)) return new Worker(built, options);
  const source = pathToFileURL(path.join(dir, `${name}.ts`)).href;
  // The ES module build of tsx's loader (require.resolve would give its CommonJS one).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(boot, { ...options, eval: true });
}
