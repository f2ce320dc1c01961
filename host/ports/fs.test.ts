/*
 * Runs the file port against real files: which paths it confines, how it replaces and reads
 * documents, and which user-named files it opens. A new host is made before each test and disposed
 * of after it, so tests share no files through it. Tests act through `th.host.fs` and use `fsp`
 * directly to plant links or bad bytes beforehand and to look at the disk afterwards, without
 * trusting the port's own answers. One test builds a port itself, because it needs roots of its
 * own.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FsErrorCodes } from '../../src/host-api';
import { createTestHost, type TestHost } from '../test-host';
import { createFsPort, READ_USER_MAX_BYTES } from './fs';

/** Another user's id, for folders made by someone else: only root can hand a folder over. */
const OTHER_UID = 65534;
/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * test that needs chown is skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Assigned anew before each test, so it may be read only inside a test or hook, not while a
 * describe block is being set up.
 */
let th: TestHost;
beforeEach(async () => {
  th = createTestHost();
  await fsp.mkdir(th.paths.dataFolder, { recursive: true });
  await fsp.mkdir(th.paths.downloads, { recursive: true });
  await fsp.writeFile(path.join(th.root, 'outside.txt'), 'secret');
});
afterEach(() => th.dispose());

describe('file port confinement', () => {
  it('reads and writes inside the app folder and the export folders', async () => {
    const doc = path.join(th.paths.dataFolder, 'x.json');
    await th.host.fs.writeText(doc, '{"a":1}');
    expect(await th.host.fs.readText(doc)).toBe('{"a":1}');
    const exported = path.join(th.paths.downloads, 'Vestrel-backup.json');
    await th.host.fs.writeBytes(exported, new Uint8Array([1, 2, 3]));
    expect([...(await th.host.fs.readBytes(exported))]).toEqual([1, 2, 3]);
    expect(await th.host.fs.list(th.paths.dataFolder)).toEqual([{ name: 'x.json', isDir: false }]);
    expect(await th.host.fs.stat(path.join(th.paths.dataFolder, 'missing'))).toBeNull();
  });

  it('refuses paths that lead out', async () => {
    await fsp.symlink(path.join(th.root, 'outside.txt'), path.join(th.paths.dataFolder, 'link.txt'));
    await fsp.symlink(th.root, path.join(th.paths.dataFolder, 'linkdir'));
    // Each entry leads out in its own way: plainly, by "..", through a link to a file or a folder,
    // into the host's keys, or by a path that is relative or a system one. "linkdir/new.txt" does
    // not exist, so the confiner resolves its deepest existing ancestor, the link, and judges the
    // file by where it would land.
    const attempts = [
      path.join(th.root, 'outside.txt'),
      path.join(th.paths.dataFolder, '..', '..', '..', 'outside.txt'),
      `${th.paths.dataFolder}/../../../outside.txt`,
      path.join(th.paths.dataFolder, 'link.txt'),
      path.join(th.paths.dataFolder, 'linkdir', 'outside.txt'),
      path.join(th.paths.dataFolder, 'linkdir', 'new.txt'),
      path.join(th.paths.appSupport, 'keys', 'credential.key'),
      'data/x.json',
      '/etc/passwd',
    ];
    for (const p of attempts) {
      await expect(th.host.fs.readText(p), p).rejects.toMatchObject({ code: FsErrorCodes.outside });
      await expect(th.host.fs.writeText(p, 'x'), p).rejects.toMatchObject({ code: FsErrorCodes.outside });
    }
    // The destination is allowed here; the source alone must stop the copy, and it is confined
    // before copyFile is called.
    await expect(th.host.fs.copy(path.join(th.root, 'outside.txt'), path.join(th.paths.dataFolder, 'c'))).rejects.toMatchObject({
      code: FsErrorCodes.outside,
    });
    // A root counts as inside itself, so confining does not stop this; remove compares its target
    // with the roots and refuses with the same code.
    await expect(th.host.fs.remove(th.paths.appSupport, { recursive: true })).rejects.toMatchObject({ code: FsErrorCodes.outside });
    // A rejection alone would not show that nothing was touched: the old text must still be there,
    // and new.txt must not have been made through the linked folder.
    expect(await fsp.readFile(path.join(th.root, 'outside.txt'), 'utf8')).toBe('secret');
    await expect(fsp.stat(path.join(th.root, 'new.txt'))).rejects.toThrow();
  });

  it('fails on text that is not UTF-8', async () => {
    const doc = path.join(th.paths.dataFolder, 'bad.json');
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The fatal decoder throws
    // instead of putting in a replacement character, which a later save would make permanent.
    await fsp.writeFile(doc, Buffer.from([0xc3, 0x28]));
    await expect(th.host.fs.readText(doc)).rejects.toThrow();
  });

  it('replaces a document in one call, keeping the old one as backup when asked', async () => {
    const doc = path.join(th.paths.dataFolder, 'r.json');
    await th.host.fs.replaceText(doc, '1', { backup: true });
    // The first call found no document to keep, so it made no backup. This one links the "1" file
    // to the backup name before "2" is renamed into place.
    await th.host.fs.replaceText(doc, '2', { backup: true });
    expect(await fsp.readFile(doc, 'utf8')).toBe('2');
    expect(await fsp.readFile(doc + '.bak', 'utf8')).toBe('1');
    await expect(fsp.stat(doc + '.tmp')).rejects.toThrow();
  });
});

describe('document replacement', () => {
  it('never tears a document when replacements of one path run at once', async () => {
    const doc = path.join(th.paths.dataFolder, 'r.json');
    // Texts are long and differ in length with n, so bytes mixed from two writes would be likely
    // to break the JSON.
    const text = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(20_000 + n) });
    for (let round = 0; round < 20; round++) {
      // Both calls are made in array order before either finishes, and the port must keep that
      // order. Round 3 writes 6 and then 7, so the document ends as 7 and the backup as 6.
      await Promise.all([th.host.fs.replaceText(doc, text(2 * round), { backup: true }), th.host.fs.replaceText(doc, text(2 * round + 1), { backup: true })]);
      expect(JSON.parse(await fsp.readFile(doc, 'utf8')).n).toBe(2 * round + 1);
      expect(JSON.parse(await fsp.readFile(doc + '.bak', 'utf8')).n).toBe(2 * round);
    }
  });

  it('creates folders and files readable by the user only', async () => {
    const folder = path.join(th.paths.appSupport, 'fresh', 'deeper');
    await th.host.fs.mkdirs(folder);
    const doc = path.join(folder, 'd.json');
    await th.host.fs.replaceText(doc, '1', { backup: true });
    await th.host.fs.replaceText(doc, '2', { backup: true });
    await th.host.fs.writeText(path.join(folder, 'w.txt'), 'w');
    // The folder in between, made only on the way to the deeper one, must be private too. The mask
    // drops the file type bits that stat returns along with the permissions.
    for (const p of [path.join(th.paths.appSupport, 'fresh'), folder]) expect((await fsp.stat(p)).mode & 0o777, p).toBe(0o700);
    // The backup is normally a hard link to the earlier document, so it carries the mode that file
    // was created with.
    for (const p of [doc, doc + '.bak', path.join(folder, 'w.txt')]) expect((await fsp.stat(p)).mode & 0o777, p).toBe(0o600);
  });

  it('reads a document, else its backup, in one call', async () => {
    const doc = path.join(th.paths.dataFolder, 'one.json');
    expect(await th.host.fs.readDocument(doc)).toBeNull();
    await fsp.writeFile(doc + '.bak', '[1]');
    expect(await th.host.fs.readDocument(doc)).toEqual({ text: '[1]', backup: true });
    // 0xff occurs nowhere in UTF-8. The document exists, so the backup is not used although "[1]"
    // is still there: only a missing file leads to it, and unreadable text comes back as null.
    await fsp.writeFile(doc, Buffer.from([0xff]));
    expect(await th.host.fs.readDocument(doc)).toEqual({ text: null, backup: false });
    // Plain ASCII and text beyond it read back the same, empty or megabytes long.
    for (const text of ['{"t":"plain"}', '{"t":"café ☕ 𝄞"}', '', `[${'"é",'.repeat(700_000)}1]`]) {
      // The empty file reports size 0 and takes the separate readFile path. The last text is
      // 700,000 times five bytes plus three, 3,500,003 bytes, and must be decoded as UTF-8, not
      // byte for byte.
      await fsp.writeFile(doc, text, 'utf8');
      expect(await th.host.fs.readDocument(doc)).toEqual({ text, backup: false });
    }
  });
});

describe('a document whose backup is a link that leads out', () => {
  it('reads the document itself, and refuses the link when only it is there', async () => {
    const doc = path.join(th.paths.dataFolder, 'linked.json');
    // The backup's path is confined only once the document proves missing, so this link does no
    // harm while the document is there. Afterwards the read must reject, not answer null as if
    // there were nothing.
    await fsp.symlink(path.join(th.root, 'outside.txt'), doc + '.bak');
    await fsp.writeFile(doc, '[1]');
    expect(await th.host.fs.readDocument(doc)).toEqual({ text: '[1]', backup: false });
    await fsp.rm(doc);
    await expect(th.host.fs.readDocument(doc)).rejects.toMatchObject({ code: FsErrorCodes.outside });
  });
});

describe('paths confined at the same time', () => {
  it('are judged each on its own, and a link that changes afterwards is judged again', async () => {
    const folder = th.paths.dataFolder;
    await fsp.writeFile(path.join(folder, 'a.json'), '[1]');
    const link = path.join(folder, 'out');
    await fsp.symlink(th.root, link);
    // Turns a refusal into its error code, so one array can compare all outcomes and no rejection
    // ends Promise.all early. A missing document gives undefined, since null has no text.
    const read = (p: string) =>
      th.host.fs.readDocument(p).then(
        (d) => d?.text,
        (e: { code?: unknown }) => e.code,
      );
    const names = ['a.json', 'out/outside.txt', 'missing.json', 'out/a.json'];
    expect(await Promise.all(names.map((n) => read(path.join(folder, n))))).toEqual(['[1]', FsErrorCodes.outside, undefined, FsErrorCodes.outside]);
    // The same path now passes a real folder. The confiner shares a look-up only while it is
    // running, so the path is resolved afresh; a kept answer would still refuse it.
    await fsp.rm(link);
    await fsp.mkdir(link);
    await fsp.writeFile(path.join(link, 'a.json'), '[2]');
    expect(await read(path.join(link, 'a.json'))).toBe('[2]');
  });
});

describe('reading a file the user named', () => {
  it('refuses the host\'s own folders, through links and ".." too', async () => {
    await th.host.keystore.protect('x');
    const runtime = path.join(th.paths.appSupport, 'host');
    await fsp.mkdir(runtime, { recursive: true });
    await fsp.writeFile(path.join(runtime, 'host.json'), '{"token":"t"}');
    // This link lies outside the app's folders and has a harmless name, so only comparing real
    // locations shows that it leads to the keys.
    await fsp.symlink(path.join(th.paths.appSupport, 'keys'), path.join(th.root, 'innocent'));
    const attempts = [
      path.join(th.paths.appSupport, 'keys', 'credential.key'),
      path.join(runtime, 'host.json'),
      `${th.paths.dataFolder}/../keys/credential.key`,
      path.join(th.root, 'innocent', 'credential.key'),
    ];
    for (const p of attempts) await expect(th.host.fs.readUserFile(p, 1000), p).rejects.toMatchObject({ code: FsErrorCodes.outside });
  });

  it('reads any readable file up to the cap, and refuses larger ones', async () => {
    const typed = path.join(th.root, 'outside.txt');
    expect(new TextDecoder().decode(await th.host.fs.readUserFile(typed, 100))).toBe('secret');
    // The file holds six bytes, so a cap of 100 lets it through and a cap of 3 does not.
    await expect(th.host.fs.readUserFile(typed, 3)).rejects.toMatchObject({ code: FsErrorCodes.tooLarge });
    await expect(th.host.fs.readUserFile(th.root, 100)).rejects.toThrow('Not a file');
    await expect(th.host.fs.readUserFile(path.join(th.root, 'nope.ics'), 100)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes a relative path from the home folder, not from where the app runs', async () => {
    const home = process.env.HOME;
    // On POSIX systems os.homedir() reads HOME at each call, so the port now resolves relative
    // paths against the test root.
    process.env.HOME = th.root;
    try {
      expect(new TextDecoder().decode(await th.host.fs.readUserFile('outside.txt', 100))).toBe('secret');
      expect(new TextDecoder().decode(await th.host.fs.readUserFile('./outside.txt', 100))).toBe('secret');
      // package.json lies where the tests run; from the home folder there is none.
      await expect(th.host.fs.readUserFile('package.json', 100_000)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      process.env.HOME = home;
    }
  });
});

describe('sizes a caller passes', () => {
  it.each([2 ** 31, 4e9, Infinity, Number.MAX_SAFE_INTEGER])('reads a small file with a cap of %d, and refuses one past the bound', async (cap) => {
    const small = path.join(th.root, 'outside.txt');
    expect(new TextDecoder().decode(await th.host.fs.readUserFile(small, cap))).toBe('secret');
    const big = path.join(th.root, 'big.ics');
    // Sparse: takes no room on disk.
    await fsp.writeFile(big, '');
    // One byte past the port's own bound: 64 * 1024 * 1024 is 67,108,864, so this file has
    // 67,108,865. Its size is checked before a buffer is allocated, whatever larger cap was
    // passed.
    await fsp.truncate(big, READ_USER_MAX_BYTES + 1);
    await expect(th.host.fs.readUserFile(big, cap)).rejects.toMatchObject({ code: FsErrorCodes.tooLarge });
  });
});

describe('roots and documents by their real location', () => {
  it.runIf(asRoot)('never uses a root that another user made first, or a link of theirs to a folder of ours', async () => {
    const planted = path.join(th.root, 'planted');
    await fsp.mkdir(planted);
    await fsp.writeFile(path.join(planted, 'theirs.txt'), 'x');
    await fsp.chown(planted, OTHER_UID, OTHER_UID);
    const linked = path.join(th.root, 'linked');
    await fsp.symlink(th.paths.dataFolder, linked);
    // lchown changes the owner of the link, not of the folder it leads to. Both sides of the
    // containment check resolve to our folder, so ownership of the link is the only ground for
    // refusal.
    await fsp.lchown(linked, OTHER_UID, OTHER_UID);
    await fsp.writeFile(path.join(th.paths.dataFolder, 'mine.json'), '{}');
    const port = createFsPort({ roots: [planted, linked] });
    for (const p of [path.join(planted, 'theirs.txt'), path.join(linked, 'mine.json')]) {
      await expect(port.readText(p), p).rejects.toMatchObject({ code: FsErrorCodes.outside });
      await expect(port.writeText(p, 'written'), p).rejects.toMatchObject({ code: FsErrorCodes.outside });
    }
    expect(await fsp.readFile(path.join(th.paths.dataFolder, 'mine.json'), 'utf8')).toBe('{}');
  });

  it('refuses a sound whose name links to the key, whether typed or inside the app folder', async () => {
    // The key has to exist: mediaUrl calls realpath on the typed name, and a dangling link would
    // fail with ENOENT instead of the expected code.
    await th.host.keystore.protect('x');
    const key = path.join(th.paths.appSupport, 'keys', 'credential.key');
    const typed = path.join(th.root, 'tone.wav');
    await fsp.symlink(key, typed);
    const tones = path.join(th.paths.appSupport, 'tones');
    await fsp.mkdir(tones, { recursive: true });
    // The key's real location is still below the app's root, so containment alone would accept
    // this link; the check for the host's own folders refuses it.
    await fsp.symlink(key, path.join(tones, 'bell.wav'));
    await expect(th.host.fs.mediaUrl(typed, { userFile: true })).rejects.toMatchObject({ code: FsErrorCodes.outside });
    await expect(th.host.fs.mediaUrl(path.join(tones, 'bell.wav'))).rejects.toMatchObject({ code: FsErrorCodes.outside });
  });

  it('never tears a document written under two spellings through a link', async () => {
    const alias = path.join(th.paths.appSupport, 'alias');
    await fsp.symlink(th.paths.dataFolder, alias);
    // Two strings for one file. Replacements queue by real location, so both share one queue;
    // keyed by spelling, they could use the same temporary file at once.
    const spellings = [path.join(th.paths.dataFolder, 'two.json'), path.join(alias, 'two.json')];
    const text = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(20_000 + n) });
    for (let round = 0; round < 30; round++) {
      // The index decides the order: in round 4 the direct path writes 8 and the alias writes 9,
      // leaving 9 in the document and 8 in the backup.
      await Promise.all(spellings.map((p, i) => th.host.fs.replaceText(p, text(2 * round + i), { backup: true })));
      expect(JSON.parse(await fsp.readFile(spellings[0], 'utf8')).n).toBe(2 * round + 1);
      expect(JSON.parse(await fsp.readFile(spellings[0] + '.bak', 'utf8')).n).toBe(2 * round);
    }
  });
});

describe('removing a link', () => {
  it('removes a link in the app folder that leads out, and never what it leads to', async () => {
    const link = path.join(th.paths.dataFolder, 'actions', '1.json');
    await fsp.mkdir(path.dirname(link), { recursive: true });
    await fsp.symlink(path.join(th.root, 'outside.txt'), link);
    // Reading follows the link and is refused, while removing acts on the link itself and needs
    // only its parent folder to be inside.
    await expect(th.host.fs.readText(link)).rejects.toMatchObject({ code: FsErrorCodes.outside });
    await th.host.fs.remove(link);
    // lstat looks at the link's own name; stat would follow it.
    await expect(fsp.lstat(link)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fsp.readFile(path.join(th.root, 'outside.txt'), 'utf8')).toBe('secret');
    // A link outside the app's folders is still not the port's to remove.
    const stray = path.join(th.root, 'stray');
    // Here the target is allowed but the link's own place is not, and for removal the place
    // decides.
    await fsp.symlink(th.paths.dataFolder, stray);
    await expect(th.host.fs.remove(stray)).rejects.toMatchObject({ code: FsErrorCodes.outside });
  });
});
