import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findBrowser } from '../host/launch';

/** The browser tests drive the built page through the built host: build both once, and say what is missing. */
export default function setup(): void {
  if (!findBrowser()) {
    throw new Error('The browser tests need Chromium on PATH: install the Debian package "chromium" (bash .ci/run does).');
  }
  const root = path.resolve(__dirname, '..');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
}
