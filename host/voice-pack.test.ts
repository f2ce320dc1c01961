/*
 * Drives the voice pack service end to end against a small local server and checks its state, its
 * error text and what is left on disk. A download case first serves an archive under a name, then
 * calls hostFor with that name, which builds a host that accepts the archive's digest and records
 * the reported states in "seen". Serving comes first because hostFor takes the digest at the
 * moment it is called. The server is new for each test, while the host and "seen" are replaced by
 * hostFor. The last group checks the pure choices of speaker, lexicon and thread count.
 */
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoicePackState } from '../src/host-api';
import { noRoom, PACK_DAMAGED, PACK_TOO_LARGE, PACK_UNSAFE } from './pack-extract';
import { createTestHost, type TestHost } from './test-host';
import { makeArchive, makeBomb, packEntries, startPackServer, type ArchiveEntry, type PackServer } from './test-voice-pack';
import {
  CUT_SHORT,
  lexiconFor,
  NOT_DOWNLOADED,
  NOT_PUBLISHED,
  PACK,
  PACK_BYTES,
  PACK_LIMITS,
  PACK_UNPACKED_BYTES,
  speakerFor,
  ttsThreads,
  UNREACHABLE,
  type VoicePackOptions,
  type VoicePackService,
} from './voice-pack';

let server: PackServer;
let th: TestHost;
let seen: VoicePackState[];

beforeEach(async () => {
  server = await startPackServer();
});
afterEach(async () => {
  // The two give-up tests leave setTimeout faked, also when they fail halfway, so the real clock
  // comes back before the clean-up that may need it.
  vi.useRealTimers();
  server.release();
  await server.close();
  await th?.dispose();
});

function hostFor(name: string, options: Omit<VoicePackOptions, 'root' | 'http'> = {}): VoicePackService {
  // The options are spread last, so a case can replace even the accepted digests.
  th = createTestHost({ voice: { packUrl: server.url(name), sha256: [server.sha256(name)], ...options } });
  seen = [];
  th.voice.onChange((s) => seen.push(s));
  return th.voice;
}

/** What is left under "voices" besides the folder itself. */
async function leftInVoices(): Promise<string[]> {
  // The slash at the end of the prefix leaves out the folder itself, which fetchPack creates
  // before its first check and which therefore stays after a failure.
  return (await tree()).filter((f) => f.startsWith('Vestrel/voices/'));
}

/** Every file and folder under the app's folder, relative to it. */
async function tree(): Promise<string[]> {
  // Starts one level above application support, so a file that climbed out of "voices" still shows
  // up, and paths begin with "Vestrel/".
  const base = path.dirname(th.paths.appSupport);
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      out.push(path.relative(base, p));
      if (e.isDirectory()) await walk(p);
    }
  };
  await walk(base);
  // readdir promises no order, so the list is sorted before it is compared.
  return out.sort();
}

describe('downloading the pack', () => {
  it('ends ready with growing progress, the marker last, and nothing left of the download', async () => {
    server.serve('good', await makeArchive(packEntries(300_000)));
    const pack = hostFor('good');
    await pack.download();
    expect(pack.state()).toEqual({ status: 'ready', progress: 1, error: null });
    // The first report comes before any disk or network work, with progress set back to 0.
    expect(seen[0]).toEqual({ status: 'downloading', progress: 0, error: null });
    const progress = seen.filter((s) => s.status === 'downloading').map((s) => s.progress);
    // A new report needs at least 0.01 more progress than the last, so more than one value proves
    // that steps between were reported, not just the opening 0.
    expect(progress.length).toBeGreaterThan(1);
    // sort changes an array in place, so a copy is sorted; equality then means that progress never
    // fell.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // "ready" is reported after the marker is written and the folder renamed, so a listener that
    // sees it finds the complete pack.
    expect(seen.map((s) => s.status).slice(-2)).toEqual(['unpacking', 'ready']);
    const files = await tree();
    // The exact list also rules out a leftover archive, ".part" file or ".unpack-" folder.
    expect(files.filter((f) => f.includes('voices'))).toEqual([
      'Vestrel/voices',
      `Vestrel/voices/${PACK}`,
      `Vestrel/voices/${PACK}/.ready`,
      `Vestrel/voices/${PACK}/espeak-ng-data`,
      `Vestrel/voices/${PACK}/espeak-ng-data/phontab`,
      `Vestrel/voices/${PACK}/lexicon-gb-en.txt`,
      `Vestrel/voices/${PACK}/lexicon-us-en.txt`,
      `Vestrel/voices/${PACK}/model.int8.onnx`,
      `Vestrel/voices/${PACK}/tokens.txt`,
      `Vestrel/voices/${PACK}/voices.bin`,
    ]);
    // The marker holds local time with a numeric offset, so a machine on UTC writes "+00:00" and
    // not "Z".
    expect(await fsp.readFile(path.join(pack.packDir, '.ready'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('starts one transfer for two quick calls, and none once ready', async () => {
    server.serve('good', await makeArchive(packEntries()));
    const pack = hostFor('good');
    // Both calls are made before either settles, so the second joins the promise held in
    // "running". The third call returns early because the status is already "ready".
    await Promise.all([pack.download(), pack.download()]);
    await pack.download();
    expect([server.hits(), pack.status]).toEqual([1, 'ready']);
  });

  const evil: [string, ArchiveEntry[]][] = [
    ['a path with ..', [{ name: `${PACK}/../../escaped.txt`, content: 'x' }]],
    ['an absolute path', [{ name: '/tmp/vestrel-escaped.txt', content: 'x' }]],
    ['a symlink', [{ name: `${PACK}/link`, type: 'symlink', linkname: '/etc/passwd' }]],
    ['a hard link', [{ name: `${PACK}/hard`, type: 'link', linkname: '/etc/passwd' }]],
    ['a device', [{ name: `${PACK}/dev`, type: 'character-device' }]],
    ['a file beside the pack folder', [{ name: 'elsewhere.txt', content: 'x' }]],
  ];
  it.each(evil)('refuses an archive with %s and leaves no half pack', async (_, bad) => {
    // The bad entry follows a whole good pack, so the refusal must also do away with files that
    // were fine by themselves. The digest matches what is served, so it is the unpacking that
    // refuses.
    server.serve('evil', await makeArchive([...packEntries(), ...bad]));
    const pack = hostFor('evil');
    await pack.download();
    expect([pack.status, pack.error]).toEqual(['failed', PACK_UNSAFE]);
    const files = await tree();
    expect(await leftInVoices()).toEqual([]);
    expect(files.some((f) => f.includes('escaped') || f.includes('elsewhere'))).toBe(false);
    // An absolute path would land outside the folder that tree() walks, so it is looked up
    // separately.
    expect(existsSync('/tmp/vestrel-escaped.txt')).toBe(false);
    // At the next start only a complete pack counts.
    const again = th.voice;
    // init looks for the marker only while the status is "missing". After the failure it is
    // "failed", so it is set by hand to act out a fresh start.
    again.status = 'missing';
    expect((await again.init()).status).toBe('missing');
  });

  // Each row gives a title, a function that builds the body, how to serve it, and the expected
  // error. Without an announced length the service expects 99% of PACK_BYTES, about 130.8 million
  // bytes, so the tiny test archive counts as cut short. The body cut at 1000 bytes must read as a
  // short download and not as an unreachable server.
  it.each([
    ['a pack without a model', async () => makeArchive(packEntries().filter((e) => !e.name.endsWith('.onnx'))), {}, 'the voice pack is incomplete'],
    ['a short body of unknown length', async () => makeArchive(packEntries()), { length: false }, 'download was cut short'],
    ['a refused download', async () => Buffer.from('x'), { status: 404 }, 'download failed (404)'],
    ['a body cut off before its announced length', async () => makeArchive(packEntries(50_000)), { cutAt: 1000 }, CUT_SHORT],
  ] as const)('fails on %s', async (_, body, how, text) => {
    server.serve('bad', await body(), how);
    const pack = hostFor('bad');
    await pack.download();
    expect([pack.status, pack.error]).toEqual(['failed', text]);
    expect(await leftInVoices()).toEqual([]);
  });

  it('refuses an archive that is not the published one before unpacking it', async () => {
    server.serve('other', await makeArchive(packEntries()));
    // This digest replaces the one hostFor takes from the server, so the transfer itself succeeds
    // and the comparison afterwards fails.
    const pack = hostFor('other', { sha256: ['0'.repeat(64)] });
    await pack.download();
    expect([pack.status, pack.error]).toEqual(['failed', NOT_PUBLISHED]);
    // The digest is compared before the status moves on, so no listener ever hears of unpacking.
    expect(seen.map((s) => s.status)).not.toContain('unpacking');
    expect(await leftInVoices()).toEqual([]);
  });

  it('says how much room it needs when the disk is too full, and fetches nothing', async () => {
    server.serve('good', await makeArchive(packEntries()));
    const pack = hostFor('good', { freeBytes: async () => 100_000_000 });
    await pack.download();
    // The need is 132,120,576 + 190,000,000 = 322,120,576 bytes, which the sentence rounds up to
    // 323 MB. The room is checked before the request, hence 0 hits.
    expect([pack.status, pack.error, server.hits()]).toEqual(['failed', noRoom(PACK_BYTES + PACK_UNPACKED_BYTES), 0]);
    expect(pack.error).toBe("There isn't enough free disk space for the natural voices: they need about 323 MB. Free some space, then try again.");
  });

  it('gives up when the server sends no headers for 30 s', async () => {
    // Just these two functions are faked, so sockets and file work still run for real while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.serve('silent', Buffer.from('x'), { silent: true });
    const pack = hostFor('silent');
    const done = pack.download();
    // Under fake timers waitFor moves the faked clock by its interval at every check. With 5 ms
    // steps the wait uses up little of the 1 s left between the 29 s check and the limit.
    await vi.waitFor(() => expect(server.hits()).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(pack.status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect([pack.status, pack.error]).toEqual(['failed', UNREACHABLE]);
    expect(await leftInVoices()).toEqual([]);
  });

  it('gives up on a transfer that stalls for 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = await makeArchive(packEntries(100_000));
    server.serve('stall', body, { stallAt: 5000 });
    const pack = hostFor('stall');
    const done = pack.download();
    // Every byte before the stall has arrived (and restarted the stall clock).
    await vi.waitFor(() => expect(Math.round(pack.progress * body.length)).toBe(5000), { interval: 5 });
    // 59 s is well past the 30 s limit for headers, which no longer counts once they have arrived;
    // the stall limit alone applies here.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(pack.status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // Though bytes had arrived, a stall reads as unreachable: only a network error after the first
    // progress is turned into CUT_SHORT.
    expect([pack.status, pack.error]).toEqual(['failed', UNREACHABLE]);
  });

  it('counts progress against 126 MiB when no length is announced', async () => {
    server.serve('nolength', await makeArchive(packEntries()), { length: false });
    const pack = hostFor('nolength');
    await pack.download();
    // With no total, progress is received bytes over PACK_BYTES. One percent is about 1.3 million
    // bytes, more than this archive has, so no report follows the opening 0.
    const most = Math.max(...seen.filter((s) => s.status === 'downloading').map((s) => s.progress));
    expect(most).toBeLessThan(0.01);
    expect(PACK_BYTES).toBe(132_120_576);
  });
});

/** The two decoders: the system's bzip2 in a child process, and the one in JavaScript where there is none. */
const decoders = [
  ['the system bzip2', 'bzip2'],
  ['the JavaScript decoder', null],
] as const;

// null has to reach the unpacker as null, since leaving the option out means the system's program.
describe.each(decoders)('unpacking with %s', (_, bunzip2) => {
  it('installs a good pack', async () => {
    server.serve('good', await makeArchive(packEntries(500_000)));
    const pack = hostFor('good', { bunzip2 });
    await pack.download();
    expect(pack.state()).toEqual({ status: 'ready', progress: 1, error: null });
    expect((await fsp.stat(path.join(pack.packDir, 'model.int8.onnx'))).size).toBe(500_000);
  });

  it('says a damaged archive is damaged', async () => {
    const whole = await makeArchive(packEntries(200_000));
    // The server announces and digests the half it serves, so length and digest both match and the
    // damage shows up only in unpacking.
    server.serve('damaged', whole.subarray(0, Math.floor(whole.length / 2)));
    const pack = hostFor('damaged', { bunzip2 });
    await pack.download();
    expect([pack.status, pack.error]).toEqual(['failed', PACK_DAMAGED]);
    expect(await leftInVoices()).toEqual([]);
  });

  it('refuses a 3 GiB bzip2 bomb at the bound on the whole, within a bound of memory', async () => {
    // 32 files of 96 MiB make 3 GiB. Each stays under the 252 MiB bound for one file, but the
    // sixth brings the sum to 576 MiB, past the 504 MiB bound on the whole.
    const bomb = await makeBomb(32, 96 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(20_000);
    server.serve('bomb', bomb);
    const pack = hostFor('bomb', { bunzip2 });
    // Resident memory covers the whole process, worker threads included, but not a bzip2 child
    // process.
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      await pack.download();
    } finally {
      clearInterval(sampler);
    }
    expect([pack.status, pack.error]).toEqual(['failed', PACK_TOO_LARGE]);
    // 400 MiB is less than the 504 MiB bound on the whole, so holding all the output in memory up
    // to that bound would fail here.
    expect(peak - base).toBeLessThan(400 * 1024 * 1024);
    expect(await leftInVoices()).toEqual([]);
  });

  // The bound on one file is 252 MiB. One byte more, divided by 32 MiB and rounded up, gives 8
  // blocks or 256 MiB: too large for one file, yet below the bound on the whole. The other archive
  // adds 10,000 empty files to the pack's own entries, so the count alone is exceeded.
  it.each([
    ['a file larger than the bound on one file', () => makeBomb(1, Math.ceil((PACK_LIMITS.entryBytes + 1) / (32 << 20)) * (32 << 20))],
    [
      'more entries than the bound',
      () => makeArchive([...packEntries(), ...Array.from({ length: PACK_LIMITS.entries }, (_, i) => ({ name: `${PACK}/espeak-ng-data/f${i}`, content: '' }))]),
    ],
  ])('refuses %s', async (_, archive) => {
    server.serve('large', await archive());
    const pack = hostFor('large', { bunzip2 });
    await pack.download();
    expect([pack.status, pack.error]).toEqual(['failed', PACK_TOO_LARGE]);
    expect(await leftInVoices()).toEqual([]);
  });
});

it('unpacks with the JavaScript decoder when the bzip2 program cannot start', async () => {
  server.serve('good', await makeArchive(packEntries(100_000)));
  // Unlike null, which asks for the JavaScript decoder outright, this path is tried first, and its
  // failure to start must not fail the pack.
  const pack = hostFor('good', { bunzip2: '/nonexistent/bzip2' });
  await pack.download();
  expect(pack.state()).toEqual({ status: 'ready', progress: 1, error: null });
});

describe('the pack at start and on removal', () => {
  it('is ready by its marker alone, and missing again after remove; synthesis needs it ready', async () => {
    const pack = hostFor('unused');
    await fsp.mkdir(pack.packDir, { recursive: true });
    // init checks that the marker exists and does not read it, so any content will do.
    await fsp.writeFile(path.join(pack.packDir, '.ready'), 'now');
    // The name begins with the unpack prefix, so init takes it for an unfinished unpack and
    // deletes it.
    await fsp.mkdir(path.join(path.dirname(pack.packDir), '.unpack-left'));
    expect((await pack.init()).status).toBe('ready');
    expect(existsSync(path.join(path.dirname(pack.packDir), '.unpack-left'))).toBe(false);
    await pack.remove();
    expect([pack.status, existsSync(pack.packDir)]).toEqual(['missing', false]);
    // synth checks the status first, so it rejects before a worker is started or the folder is
    // read.
    await expect(pack.synth('Hi', 'af_heart', 1)).rejects.toThrow(NOT_DOWNLOADED);
  });
});

describe('jobs', () => {
  // The number is the id's place in the speaker list, and an unknown id falls back to 3. The
  // lexicon goes by the first letter alone, so "bx_unknown" gets speaker 3 with the gb lexicon.
  it.each([
    ['af_alloy', 0, 'lexicon-us-en.txt'],
    ['am_fenrir', 14, 'lexicon-us-en.txt'],
    ['bf_emma', 21, 'lexicon-gb-en.txt'],
    ['bm_lewis', 27, 'lexicon-gb-en.txt'],
    ['zz_unknown', 3, 'lexicon-us-en.txt'],
    ['bx_unknown', 3, 'lexicon-gb-en.txt'],
  ])('%s speaks as speaker %i with %s', (id, speaker, lexicon) => {
    expect([speakerFor(id), lexiconFor(id)]).toEqual([speaker, lexicon]);
  });

  // Half of 16 is 8, the upper limit; half of 1 rounds down to 0 and is raised to 1. A valid "3"
  // wins even on 2 processors. "0" and "-2" are whole numbers but below 1, and "2.5" is not whole,
  // so all three fall back to half of 6.
  it.each([
    [undefined, 16, 8],
    [undefined, 2, 1],
    [undefined, 1, 1],
    ['lots', 6, 3],
    ['3', 2, 3],
    ['0', 6, 3],
    ['-2', 6, 3],
    ['2.5', 6, 3],
  ])('VL_TTS_THREADS %s on %i processors gives %i threads', (value, cpus, threads) => {
    expect(ttsThreads(value, cpus)).toBe(threads);
  });
});
