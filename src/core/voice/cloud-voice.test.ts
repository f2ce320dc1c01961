/*
 * Runs `CloudVoice` from `cloud-voice.ts` against a loopback HTTP server, a scripted player and a
 * test host whose app-support folder holds the speech cache. A test scripts the server's answer,
 * starts `speak`, and then ends or fails playback itself, because the fake player never finishes
 * on its own. Results are read from three places: the requests recorded, the plays recorded and
 * the files left in the cache folder. Server, player, host and `CloudVoice` are built anew before
 * each test, so the cache and its one prune per run start fresh as well.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/test-host';
import { CloudVoice, PLAY_FAILED, type SpeechPlayer } from './cloud-voice';
import { VOICE_CATALOGUE, VoiceOption } from './voice-catalogue';
import type { ChunkedSpeakOptions } from './voice-router';

/**
 * Must stay equal to `PAUSE_MARK` in `cloud-voice.ts`, which is not exported; with another
 * character the paragraph cases would no longer split.
 */
const P = '\u2063';
/**
 * The `!` hides a missing key: a voice dropped from the catalogue shows up as an undefined voice
 * inside a test, not as an error here.
 */
const voice = (key: string) => VOICE_CATALOGUE.find((v) => v.key === key)!;
const nova = voice('openai:nova:');
const kore = voice('gemini:Kore:');
/**
 * The id holds a space and a slash on purpose, so the request test can see that it is encoded as
 * `a%20b%2Fc` and does not add a path segment.
 */
const eleven = new VoiceOption('elevenlabs', 'a b/c', 'Rachel', 'female', '', '', 1.0);
const opts = (over: Partial<ChunkedSpeakOptions> = {}): ChunkedSpeakOptions => ({
  rate: 1,
  volume: 0.8,
  pauseMs: 0,
  accent: 'none',
  key: 'k-1',
  model: '',
  ...over,
});

/**
 * One request as the server received it, with the body kept as text so that tests can parse the
 * JSON themselves.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Loopback stand-ins for the three providers: each answer is scripted by the test, every request recorded. */
async function standIn() {
  const seen: Seen[] = [];
  // The default body must not be empty: `synth` counts a cached file as a hit only when its size
  // is above zero, so an empty answer would break the repeat tests.
  let answer: (req: Seen) => { status: number; body: string | Buffer; reason?: string } = () => ({ status: 200, body: Buffer.from('ID3-audio') });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded only when its body is complete and before the answer goes out, so a
    // test that has awaited `speak` finds it in `seen`.
    req.on('end', () => {
      const r: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(r);
      const a = answer(r);
      // The reason phrase has to be set before `writeHead` uses it; the 503 case relies on it
      // reaching the error text.
      res.statusMessage = a.reason ?? 'OK';
      res.writeHead(a.status);
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    seen,
    base,
    // The request handler reads `answer` at each request, so a new script applies from the next
    // request on, even in the middle of a test.
    answer: (fn: typeof answer) => void (answer = fn),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A speech player the test ends: `finish` for the end of the file, `fail` for a file that cannot play. */
function fakePlayer() {
  // Listeners live in sets that the returned functions delete from, as `playOne` does when a chunk
  // is over; a later `finish` or `fail` then reaches nobody.
  const ends = new Set<() => void>();
  const errors = new Set<() => void>();
  const plays: { url: string; volume: number; rate: number }[] = [];
  let rate = 1;
  const player: SpeechPlayer = {
    // Resolves as soon as playback starts, not when it ends. It notes the rate in force at that
    // moment, so a rate set after `play` would show up as the old one.
    play: async (url, o) => void plays.push({ url, volume: o.volume, rate }),
    setRate: async (r) => void (rate = r),
    stop: vi.fn(async () => undefined),
    onComplete: (l) => (ends.add(l), () => ends.delete(l)),
    onError: (l) => (errors.add(l), () => errors.delete(l)),
  };
  // Both calls loop over a copy of the set, so a listener that removes itself cannot disturb the
  // loop.
  return { player, plays, finish: () => [...ends].forEach((l) => l()), fail: () => [...errors].forEach((l) => l()) };
}

let th: TestHost;
let api: Awaited<ReturnType<typeof standIn>>;
let out: ReturnType<typeof fakePlayer>;
let cloud: CloudVoice;
/**
 * Shared by all tests, so `beforeEach` clears its recorded calls; `mockClear` keeps the
 * implementation. The bytes need not be playable, since they are only written to the cache.
 */
const local = { synth: vi.fn(async () => new Uint8Array([82, 73, 70, 70, 1])) };
const cacheDir = () => path.join(th.paths.appSupport, 'voice-cache');
/**
 * A folder that was never made reads as an empty list, which lets the failure tests expect `[]`
 * whether or not the cache was reached. Sorting makes the order independent of the file system.
 */
const cacheFiles = async () => (await fsp.readdir(cacheDir()).catch(() => [] as string[])).sort();

beforeEach(async () => {
  th = createTestHost();
  api = await standIn();
  out = fakePlayer();
  local.synth.mockClear();
  // All three providers share one server; tests tell them apart by path and headers.
  cloud = new CloudVoice(th.host, local, () => out.player, { openai: api.base, gemini: api.base, elevenlabs: api.base });
});
afterEach(async () => {
  // Real timers come back first, so the teardown below does not wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  await api.close();
  await th.dispose();
});

/** Speaks, ending each chunk's playback as soon as it starts. */
async function speakThrough(v: VoiceOption, text: string, o = opts()) {
  // `played` remembers how many plays were already ended, so each new one is finished once.
  // `playOne` subscribes before it calls `play`, so a recorded play already has its listener.
  let played = 0;
  const ender = setInterval(() => {
    if (out.plays.length > played) {
      played = out.plays.length;
      out.finish();
    }
  }, 1);
  try {
    await cloud.speak(v, text, o);
  } finally {
    // Runs on a rejected `speak` too; otherwise the interval would go on ending chunks during
    // later tests.
    clearInterval(ender);
  }
}

describe('chunks', () => {
  it.each([
    ['only pause marks and spaces', `${P}  ${P} `, 160, []],
    ['two short sentences', 'Hello there. How are you?', 160, [{ text: 'Hello there. How are you?', pause: false }]],
    [
      'three paragraphs',
      `One.${P}Two.${P}Three.`,
      900,
      [
        { text: 'One.', pause: true },
        { text: 'Two.', pause: true },
        { text: 'Three.', pause: false },
      ],
    ],
    ['a last empty piece keeps the pause', `One.${P}`, 900, [{ text: 'One.', pause: true }]],
    [
      'sentences over the limit',
      'Aaaa. Bbbb. Cccc.',
      12,
      [
        { text: 'Aaaa. Bbbb.', pause: false },
        { text: 'Cccc.', pause: false },
      ],
    ],
  ])('%s', (_, text, limit, chunks) => {
    expect(CloudVoice.chunks(text, limit)).toEqual(chunks);
  });

  it('keeps a 1,000-character sentence whole for a cloud voice', () => {
    // With no end mark the text is a single sentence, and the limit is checked only when the
    // buffer already holds something, so 1000 characters pass a limit of 900.
    expect(CloudVoice.chunks('x'.repeat(1000), 900).map((c) => c.text.length)).toEqual([1000]);
  });

  it('builds instructions from the style or the default, with the accent', () => {
    expect(CloudVoice.instructions(nova, 'none')).toBe('Speak naturally and warmly, like a helpful friend reading out a schedule.');
    expect(CloudVoice.instructions(voice('openai:shimmer:Velvet'), 'Irish')).toMatch(/^Speak slowly in a low.* Use a natural Irish accent\.$/);
  });
});

describe('requests and the cache', () => {
  it('asks OpenAI once, caches the MP3 by its key, and serves a repeat from the cache with a fresh modification time', async () => {
    // Both numbers are out of range on purpose: the player should get rate 2 and volume 1, the
    // upper ends of the clamps.
    await speakThrough(nova, 'Hello there.', opts({ rate: 3, volume: 1.5 }));
    expect(api.seen).toHaveLength(1);
    const [req] = api.seen;
    expect([req!.method, req!.url, req!.headers.authorization, req!.headers['content-type']]).toEqual([
      'POST',
      '/v1/audio/speech',
      'Bearer k-1',
      'application/json',
    ]);
    // Compares the order of the fields as well as their names, so reordering the request body in
    // `openai` fails here.
    expect(Object.keys(JSON.parse(req!.body))).toEqual(['model', 'voice', 'input', 'instructions', 'response_format']);
    expect(JSON.parse(req!.body)).toMatchObject({ model: 'gpt-4o-mini-tts', voice: 'nova', input: 'Hello there.', response_format: 'mp3' });
    // The two bars after `nova` enclose an empty model: the key holds the model option as given,
    // not the default name that is sent to the provider.
    const key = Buffer.from(
      await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`openai|nova||${CloudVoice.instructions(nova, 'none')}|Hello there.`)),
    ).toString('hex');
    expect(await cacheFiles()).toEqual([`${key}.mp3`]);
    expect(out.plays[0]).toMatchObject({ volume: 1, rate: 2 });
    const file = path.join(cacheDir(), `${key}.mp3`);
    const old = new Date(2020, 0, 1);
    // Backdates the file so that the touch on a cache hit is visible; pruning goes by this time,
    // and without the touch a phrase in daily use would age like any other.
    await fsp.utimes(file, old, old);
    await speakThrough(nova, 'Hello there.', opts({ rate: 0.7, volume: 0.2 }));
    expect(api.seen).toHaveLength(1);
    expect((await fsp.stat(file)).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
    expect(cloud.lastError).toBeNull();
  });

  it('makes a new file for a new accent, style, voice or model, but not for another rate or volume', async () => {
    await speakThrough(nova, 'Hi.');
    await speakThrough(nova, 'Hi.', opts({ rate: 1.5, volume: 0.3 }));
    await speakThrough(nova, 'Hi.', opts({ accent: 'British' }));
    await speakThrough(voice('openai:shimmer:'), 'Hi.');
    await speakThrough(voice('openai:shimmer:Velvet'), 'Hi.');
    await speakThrough(nova, 'Hi.', opts({ model: 'tts-1' }));
    // Six calls but five requests: the second differs from the first only in rate and volume,
    // which the player applies and the key leaves out.
    expect(api.seen).toHaveLength(5);
    expect(await cacheFiles()).toHaveLength(5);
  });

  it('asks Gemini with its body and wraps the PCM as WAV at the announced rate', async () => {
    // Two 16-bit samples. The WAV below is therefore 44 header bytes plus 4, which makes 48, with
    // the sample rate stored at byte 24.
    const pcm = Buffer.from([1, 0, 2, 0]);
    // The first part is a bare string, so the search for audio has to step over parts that are not
    // objects.
    api.answer(() => ({
      status: 200,
      body: JSON.stringify({
        candidates: [{ content: { parts: ['text', { inlineData: { mimeType: 'audio/L16;codec=pcm;rate=16000', data: pcm.toString('base64') } }] } }],
      }),
    }));
    await speakThrough(kore, 'Hi.', opts({ model: 'my model' }));
    const [req] = api.seen;
    expect([req!.url, req!.headers['x-goog-api-key']]).toEqual(['/v1beta/models/my%20model:generateContent', 'k-1']);
    expect(JSON.parse(req!.body)).toEqual({
      contents: [{ parts: [{ text: `${CloudVoice.instructions(kore, 'none')} Read this aloud exactly as written:\nHi.` }] }],
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
    });
    const [name] = await cacheFiles();
    expect(name).toMatch(/\.wav$/);
    const wav = await fsp.readFile(path.join(cacheDir(), name!));
    expect([wav.length, wav.readUInt32LE(24), wav.subarray(44)]).toEqual([48, 16000, pcm]);
  });

  it('asks ElevenLabs with the voice id encoded in the path, and synthesises built-in voices on the device as WAV', async () => {
    await speakThrough(eleven, 'Hi.');
    const [req] = api.seen;
    expect([req!.url, req!.headers['xi-api-key'], req!.headers.accept, JSON.parse(req!.body)]).toEqual([
      '/v1/text-to-speech/a%20b%2Fc?output_format=mp3_44100_128',
      'k-1',
      'audio/mpeg',
      { text: 'Hi.', model_id: 'eleven_multilingual_v2' },
    ]);
    await speakThrough(voice('builtin:af_nicole:Silk'), 'Hi.', opts({ key: '' }));
    // The third argument is the voice's own speed, not the `rate` option, which is 1 here and goes
    // to the player.
    expect(local.synth).toHaveBeenCalledWith('Hi.', 'af_nicole', 0.9);
    expect((await cacheFiles()).filter((f) => f.endsWith('.wav'))).toHaveLength(1);
  });

  // The last four cases walk through the detail text: `error.message`, then `error.status`, then
  // `detail`, and the reason phrase when the body is not JSON. For 401, 403 and 429 the sentence
  // is fixed and the body plays no part.
  it.each([
    ['ElevenLabs', eleven, 403, '{}', 'Forbidden', 'ElevenLabs rejected the API key.'],
    ['OpenAI', nova, 401, '', 'Unauthorized', 'OpenAI rejected the API key.'],
    ['Gemini', kore, 429, '', 'Too Many', 'Gemini: rate limit or no credit left.'],
    ['OpenAI', nova, 500, '{"error":{"message":"x"}}', 'Server Error', 'OpenAI voice error 500: x'],
    ['OpenAI', nova, 500, '{"error":{"status":"BUSY"}}', 'Server Error', 'OpenAI voice error 500: BUSY'],
    ['OpenAI', nova, 502, '{"detail":"gone"}', 'Bad Gateway', 'OpenAI voice error 502: gone'],
    ['OpenAI', nova, 503, 'not json', 'Service Unavailable', 'OpenAI voice error 503: Service Unavailable'],
  ])('maps a %s failure (case %#) to its sentence and leaves no cache file', async (_, v, status, body, reason, text) => {
    api.answer(() => ({ status, body, reason }));
    await expect(cloud.speak(v, 'Hi.', opts())).rejects.toThrow(text);
    // Checked exactly, because `toThrow` with a string also accepts a longer message that merely
    // contains it.
    expect(cloud.lastError).toBe(text);
    expect(await cacheFiles()).toEqual([]);
  });

  it('says so when Gemini sends no audio', async () => {
    api.answer(() => ({ status: 200, body: JSON.stringify({ candidates: [{ content: { parts: [{ text: 'no' }] } }] }) }));
    await expect(cloud.speak(kore, 'Hi.', opts())).rejects.toThrow('Gemini returned no audio.');
  });

  it('prunes the cache once per run to the newest 60 MiB, and clears unfinished writes', async () => {
    await fsp.mkdir(cacheDir(), { recursive: true });
    const mib = 1024 * 1024;
    // Each entry is name, size and age rank, where a higher rank is newer. Newest first the sum
    // runs 30, 59, then 61 MiB, so `old.mp3` goes, and `older.mp3` goes with it although it is one
    // byte. The `.tmp` file is the newest, yet it is removed and not counted.
    const files: [string, number, number][] = [
      ['new.mp3', 30 * mib, 3],
      ['mid.mp3', 29 * mib, 2],
      ['old.mp3', 2 * mib, 1],
      ['older.mp3', 1, 0],
      ['half.mp3.x1.tmp', 10, 4],
    ];
    for (const [name, size, age] of files) {
      const f = path.join(cacheDir(), name);
      await fsp.writeFile(f, Buffer.alloc(size));
      const t = new Date(2024, 0, 1 + age);
      await fsp.utimes(f, t, t);
    }
    await speakThrough(nova, 'Hi.');
    // Drops the file just made for "Hi.", whose name is a 40-digit hash, so only the prepared
    // files are compared.
    const left = (await cacheFiles()).filter((f) => !/^[0-9a-f]{40}\.mp3$/.test(f));
    expect(left).toEqual(['mid.mp3', 'new.mp3']);
    // The folder now holds about 69 MiB, over the limit, yet the file stays: the same `CloudVoice`
    // has already pruned once.
    await fsp.writeFile(path.join(cacheDir(), 'late.mp3'), Buffer.alloc(10 * mib));
    await speakThrough(nova, 'Again.');
    expect(await cacheFiles()).toContain('late.mp3');
  });
});

describe('speaking', () => {
  it('plays chunks in order, making the next while one plays, with the pause after a paragraph', async () => {
    // Only these two timers are faked, so the pause and the play limit obey the test while the
    // HTTP traffic runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const speaking = cloud.speak(nova, `One.${P}Two.`, opts({ pauseMs: 700 }));
    await vi.waitFor(() => expect(out.plays).toHaveLength(1));
    // The second request arrives before `finish` is called, which proves that the next chunk is
    // made during playback.
    await vi.waitFor(() => expect(api.seen).toHaveLength(2));
    out.finish();
    await vi.advanceTimersByTimeAsync(699);
    expect(out.plays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(out.plays).toHaveLength(2));
    out.finish();
    await speaking;
  });

  it('goes on after 180 s when the end of a chunk is never told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const speaking = cloud.speak(nova, 'One.', opts());
    await vi.waitFor(() => expect(out.plays).toHaveLength(1));
    // No end is ever reported, so only the play limit can resolve the chunk. It counts as played,
    // hence no error.
    await vi.advanceTimersByTimeAsync(180_000);
    await speaking;
    expect(cloud.lastError).toBeNull();
  });

  it('stops quietly while the second of three chunks plays: the third never plays and the last error stays', async () => {
    // A value set beforehand shows that a stopped run neither clears the last error nor writes its
    // own.
    cloud.lastError = 'earlier';
    // Each sentence has 501 characters, so two of them exceed the 900 limit and the text gives
    // three chunks.
    const text = ['A'.repeat(500) + '.', 'B'.repeat(500) + '.', 'C'.repeat(500) + '.'].join(' ');
    const speaking = cloud.speak(nova, text, opts());
    await vi.waitFor(() => expect(out.plays).toHaveLength(1));
    out.finish();
    await vi.waitFor(() => expect(out.plays).toHaveLength(2));
    await cloud.stop();
    await speaking;
    out.finish();
    // The player is made at the first playback, so the `stop` that opens `speak` could not reach
    // it; the recorded call comes from `cloud.stop()`.
    expect([out.plays.length, cloud.lastError, vi.mocked(out.player.stop).mock.calls.length > 0]).toEqual([2, 'earlier', true]);
    // The third chunk, made while the second played, still lands in the cache for next time.
    await vi.waitFor(async () => expect(await cacheFiles()).toHaveLength(3));
    expect(out.plays).toHaveLength(2);
  });

  it('fails over at once when a chunk cannot play, and deletes its cache file', async () => {
    const speaking = cloud.speak(nova, 'Broken.', opts());
    await vi.waitFor(() => expect(out.plays).toHaveLength(1));
    // Real timers are in use, so the rejection must come from the error listener and not from the
    // 180 s limit.
    out.fail();
    await expect(speaking).rejects.toThrow(PLAY_FAILED);
    expect([cloud.lastError, await cacheFiles()]).toEqual([PLAY_FAILED, []]);
  });

  it('completes at once for a text with nothing to say', async () => {
    await cloud.speak(nova, ` ${P} `, opts());
    // No chunks means an early return, before any synthesis and before a player is made.
    expect([api.seen.length, out.plays.length]).toEqual([0, 0]);
  });
});

describe('ElevenLabs voices', () => {
  it('lists the account voices as options, and maps a refused key', async () => {
    // The string entry must be skipped, and the numeric accent must be left out of the description
    // instead of being turned into "7".
    api.answer(() => ({
      status: 200,
      body: JSON.stringify({
        voices: [
          { voice_id: 'v1', name: 'Rachel', labels: { gender: 'female', accent: 'american', description: 'calm' } },
          'junk',
          { voice_id: 'v2', name: 'Adam', labels: { accent: 7 } },
        ],
      }),
    }));
    const voices = await cloud.elevenVoices('key-9');
    expect(api.seen[0]).toMatchObject({ method: 'GET', url: '/v1/voices', headers: { 'xi-api-key': 'key-9' } });
    expect(voices.map((v) => [v.key, v.name, v.gender, v.description, v.speed])).toEqual([
      ['elevenlabs:v1:', 'Rachel', 'female', 'american, calm', 1],
      ['elevenlabs:v2:', 'Adam', '', '', 1],
    ]);
    api.answer(() => ({ status: 401, body: '' }));
    await expect(cloud.elevenVoices('bad')).rejects.toThrow('ElevenLabs rejected the API key.');
    // Listing voices throws to its caller only; `lastError` belongs to `speak`.
    expect(cloud.lastError).toBeNull();
  });
});
