// `npm run release`: makes the files of a PC release from the committed checkout:
//   Vestrel-pc-<version>.tgz   the app's tracked files, to unpack over the app's folder
//   SHA256SUMS.txt             "# version <version>" and the package's SHA-256
//   SHA256SUMS.txt.sig         the Ed25519 signature of SHA256SUMS.txt, in Base64
// The private key is a PEM file named by VESTREL_RELEASE_KEY; the files go to
// release/<version>/ unless VESTREL_RELEASE_OUT names another folder. The
// public key printed at the end is the one the app must have built in.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ReleaseError extends Error {}

const git = (root, args) => execFileSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** The version of package.json, which must be the one the app reports. */
export async function releaseVersion(root) {
  const pkg = JSON.parse(await fsp.readFile(path.join(root, 'package.json'), 'utf8'));
  const source = await fsp.readFile(path.join(root, 'src', 'core', 'base', 'version.ts'), 'utf8');
  const app = /export const appVersion = '([^']+)'/.exec(source)?.[1];
  if (typeof pkg.version !== 'string' || !/^\d+(\.\d+)*$/.test(pkg.version)) throw new ReleaseError(`package.json has no plain version ("${pkg.version}").`);
  if (app !== pkg.version)
    throw new ReleaseError(`package.json says ${pkg.version} but the app says ${app ?? 'nothing'} (src/core/base/version.ts): make them one.`);
  return pkg.version;
}

/** The files of the release: what git tracks, with nothing left uncommitted. */
function trackedFiles(root) {
  let changed;
  try {
    changed = git(root, ['status', '--porcelain', '--untracked-files=no']);
  } catch {
    throw new ReleaseError(`${root} is not a git checkout: a release is made from a commit.`);
  }
  if (changed.trim() !== '') throw new ReleaseError(`Commit or stash these changes first, a release is made from a commit:\n${changed}`);
  return git(root, ['ls-files', '-z'])
    .split('\0')
    .filter((name) => name !== '');
}

/** The release key: an Ed25519 private key in the file VESTREL_RELEASE_KEY names. */
async function releaseKey(env) {
  const file = env.VESTREL_RELEASE_KEY;
  if (!file) throw new ReleaseError("Set VESTREL_RELEASE_KEY to the file holding the release's Ed25519 private key (PEM).");
  let key;
  try {
    key = createPrivateKey(await fsp.readFile(file));
  } catch (e) {
    throw new ReleaseError(`The release key in ${file} could not be read: ${e instanceof Error ? e.message : e}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`The release key in ${file} is not an Ed25519 key.`);
  return key;
}

/** The raw 32-byte public key in Base64, as the updater takes it. */
export const rawPublicKey = (privateKey) => createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');

/** Packs the files into a gzipped tar with names relative to the app's folder; each file gets the release's time, so a build older than it is redone. */
async function pack(root, files, out, when) {
  const packer = tar.pack();
  const written = pipeline(packer, createGzip({ level: 9 }), createWriteStream(out, { mode: 0o644 }));
  for (const name of files) {
    const file = path.join(root, name);
    const st = await fsp.lstat(file);
    if (!st.isFile()) continue;
    const body = await fsp.readFile(file);
    await new Promise((resolve, reject) =>
      packer.entry({ name: name.split(path.sep).join('/'), size: body.length, mode: st.mode & 0o111 ? 0o755 : 0o644, mtime: when }, body, (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  }
  packer.finalize();
  await written;
}

/** Makes the three files and answers where they are, with the public key. */
export async function makeRelease({ root = here, env = process.env, now = new Date() } = {}) {
  const version = await releaseVersion(root);
  const key = await releaseKey(env);
  const files = trackedFiles(root);
  const out = path.resolve(root, env.VESTREL_RELEASE_OUT || path.join('release', version));
  await fsp.mkdir(out, { recursive: true });
  const name = `Vestrel-pc-${version}.tgz`;
  const archive = path.join(out, name);
  await pack(root, files, archive, now);
  const sha256 = createHash('sha256')
    .update(await fsp.readFile(archive))
    .digest('hex');
  const sums = Buffer.from(`# version ${version}\n${sha256}  ${name}\n`);
  await fsp.writeFile(path.join(out, 'SHA256SUMS.txt'), sums);
  await fsp.writeFile(path.join(out, 'SHA256SUMS.txt.sig'), sign(null, sums, key).toString('base64') + '\n');
  return { version, out, files: [name, 'SHA256SUMS.txt', 'SHA256SUMS.txt.sig'], publicKey: rawPublicKey(key) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const made = await makeRelease();
    console.log(`Vestrel ${made.version}: ${made.files.join(', ')} in ${made.out}`);
    console.log(`Public key to build into the app (VITE_VESTREL_RELEASE_KEY, or publicKey in src/core/update/updater.ts): ${made.publicKey}`);
    const source = await fsp.readFile(path.join(here, 'src', 'core', 'update', 'updater.ts'), 'utf8');
    const built = process.env.VITE_VESTREL_RELEASE_KEY || /publicKey: '([^']+)'/.exec(source)?.[1];
    if (built !== made.publicKey) console.log('The app has another key built in: its updater refuses this release until the key above is built in.');
  } catch (e) {
    if (!(e instanceof ReleaseError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  }
}
