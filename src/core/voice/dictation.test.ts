/*
 * Exercises dictation against a scripted recogniser, so no microphone or browser speech service is
 * needed. Starting dictation hands its handlers to the script; a test then plays the platform by
 * sending words, errors and statuses, and reads the outcome from the observable values, the error
 * text and the number of runs. Restarts wait on a timer, so fake time has to move before a new run
 * shows up. The spoken-command cases need none of this and call the static method directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../records/settings';
import {
  Dictation,
  DICTATION_ERRORS,
  dictationFailed,
  ITEM_SEPARATOR,
  NOT_AVAILABLE,
  NOTHING_HEARD,
  type ListenOptions,
  type Recogniser,
  type RecogniserError,
} from './dictation';

describe('Dictation.applyCommands', () => {
  const on = { dictationCommands: true };
  // Replacements run in a fixed order and swallow the spaces before a command, so in the last case
  // "call back period next point bread" first gets its separator, then its full stop, and ends as
  // "call back.", separator, "Bread". A colon does not start a sentence, which is why "call" stays
  // in lower case.
  it.each([
    ['buy milk new item eggs full stop', `Buy milk${ITEM_SEPARATOR}Eggs.`],
    ['hello comma world', 'Hello, world'],
    ['first new line second new paragraph third', 'First\nSecond\n\nThird'],
    ['is it done question mark yes exclamation point', 'Is it done? Yes!'],
    ['note colon call back period next point bread', `Note: call back.${ITEM_SEPARATOR}Bread`],
  ])('%s', (phrase, text) => {
    expect(Dictation.applyCommands(phrase, on)).toBe(text);
  });

  it('only trims with commands off', () => {
    expect(Dictation.applyCommands('  hello comma world ', { dictationCommands: false })).toBe('hello comma world');
  });
});

/** A recogniser the test drives: it records each run and sends results and statuses on request. */
class ScriptedRecogniser implements Recogniser {
  runs: ListenOptions[] = [];
  available = true;
  status: (s: string) => void = () => undefined;
  error: (e: RecogniserError) => void = () => undefined;
  result: (words: string, final: boolean) => void = () => undefined;

  async initialise(onError: (e: RecogniserError) => void, onStatus: (s: string) => void): Promise<boolean> {
    // Dictation initialises a recogniser once and keeps the result, so these two handlers serve
    // later runs as well, while the result handler is replaced on every listen.
    this.error = onError;
    this.status = onStatus;
    return this.available;
  }
  /**
   * Resolves at once without ending the run: a run lasts until the test sends "done" or
   * "notListening", just as dictation itself waits for a status and not for this promise.
   */
  async listen(options: ListenOptions, onResult: (w: string, f: boolean) => void): Promise<void> {
    this.runs.push(options);
    this.result = onResult;
  }
  async stop(): Promise<void> {}
  async locales() {
    return [{ id: 'en_GB', name: 'English (UK)' }];
  }
}

describe('Dictation', () => {
  let r: ScriptedRecogniser;
  let d: Dictation;
  let s: Settings;
  let got: string[];

  beforeEach(() => {
    // Must come before a test starts dictation, so that the restart timer is created on the fake
    // clock.
    vi.useFakeTimers();
    r = new ScriptedRecogniser();
    d = new Dictation(r);
    s = new Settings();
    got = [];
  });
  afterEach(() => vi.useRealTimers());

  it('says why when there is no recogniser', async () => {
    r.available = false;
    expect(await d.start(s, (t) => got.push(t))).toBe(false);
    expect([d.error, d.listening.value, await d.locales()]).toEqual([NOT_AVAILABLE, false, []]);
  });

  it('hands final phrases over with commands applied, partial ones only to partial', async () => {
    await d.start(s, (t) => got.push(t));
    expect(r.runs[0]).toMatchObject({ pauseMs: 4000, listenMs: 120_000, partialResults: true, autoPunctuation: true, locale: null });
    r.result('buy milk', false);
    expect([d.partial.value, got]).toEqual(['buy milk', []]);
    // A final result carries the whole phrase again, so the receiver gets one text and the earlier
    // partial is not added to it.
    r.result('buy milk new item eggs', true);
    expect([d.partial.value, got]).toEqual(['', [`Buy milk${ITEM_SEPARATOR}Eggs`]]);
  });

  it('listens again 250 ms after a natural end while continuous, and ends without it', async () => {
    await d.start(s, (t) => got.push(t));
    r.status('done');
    // The async variant also lets pending promises settle, which the listen call made inside the
    // timer callback relies on. At 249 ms the restart is still pending; one more millisecond fires
    // it.
    await vi.advanceTimersByTimeAsync(249);
    expect(r.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.runs.length, d.listening.value]).toEqual([2, true]);
    // Dictation holds this same settings object and reads the flag when a run ends, so switching
    // it off takes effect without a new start.
    s.dictationContinuous = false;
    r.status('notListening');
    expect(d.listening.value).toBe(false);
  });

  it('starts no run when stopped during the pause before a restart', async () => {
    await d.start(s, (t) => got.push(t));
    r.status('done');
    // The restart is already scheduled here; stopping clears that timer, so even a full second
    // later the count stays at one run.
    await d.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.runs.length, d.listening.value]).toEqual([1, false]);
  });

  it.each(Object.entries(DICTATION_ERRORS))('ends at once on "%s", tells the sentence once, and keeps it for the next start', async (code, sentence) => {
    const told: string[] = [];
    await d.start(
      s,
      (t) => got.push(t),
      (why) => told.push(why),
    );
    r.error({ code, message: code });
    // Chromium ends the run after its error: no restart follows.
    r.status('done');
    await vi.advanceTimersByTimeAsync(1000);
    expect([d.listening.value, d.error, told, r.runs.length]).toEqual([false, sentence, [sentence], 1]);
    await d.start(s, (t) => got.push(t));
    expect(d.error).toBe(sentence);
  });

  it('ends on an error it does not know, naming it', async () => {
    await d.start(s, (t) => got.push(t));
    // The message is left empty because the sentence is built from the code alone.
    r.error({ code: 'bad-grammar', message: '' });
    expect([d.listening.value, d.error]).toEqual([false, dictationFailed('bad-grammar')]);
  });

  it.each(['no-speech', 'aborted'])('restarts after "%s" at most 3 times in a row, and counts afresh once words are heard', async (code) => {
    const told: string[] = [];
    await d.start(
      s,
      (t) => got.push(t),
      (why) => told.push(why),
    );
    // One silent run in the platform's order: the error only marks the run as passing, and the
    // status that follows counts it and schedules the restart 250 ms later.
    const quietRun = async () => {
      r.error({ code, message: code });
      r.status('done');
      await vi.advanceTimersByTimeAsync(250);
    };
    await quietRun();
    await quietRun();
    // Even a partial result sets the count back to zero. Start plus two quiet restarts made three
    // runs; the next three quiet runs bring the count to 3 and the runs to 6, and the fourth
    // exceeds the limit and ends dictation.
    r.result('hello', false);
    for (let i = 0; i < 3; i++) await quietRun();
    expect([r.runs.length, d.listening.value, told]).toEqual([6, true, []]);
    await quietRun();
    expect([r.runs.length, d.listening.value, told, d.error]).toEqual([6, false, [NOTHING_HEARD], NOTHING_HEARD]);
  });

  it('tells a start without a recogniser why, once', async () => {
    r.available = false;
    const told: string[] = [];
    expect(
      await d.start(
        s,
        () => undefined,
        (why) => told.push(why),
      ),
    ).toBe(false);
    expect(told).toEqual([NOT_AVAILABLE]);
  });

  it('ignores errors that arrive after a stop', async () => {
    const told: string[] = [];
    await d.start(
      s,
      (t) => got.push(t),
      (why) => told.push(why),
    );
    await d.stop();
    // Even a permanent error is dropped once dictation has stopped, so neither the callback nor
    // the error field sees it.
    r.error({ code: 'not-allowed', message: '' });
    expect([told, d.error]).toEqual([[], null]);
  });
});
