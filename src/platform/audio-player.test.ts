// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, VOICE_PLAYER_ID } from './audio-player';

beforeEach(() => {
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The player adopts an audio element that already has its id, so one left behind would bring an
  // earlier test's listeners and state into the next.
  document.body.innerHTML = '';
});

it('plays through one audio element named "vestrel-alert", made on first use', async () => {
  const player = new HtmlAudioPlayer();
  // Stopping before any play must return early and not create the element.
  await player.stop();
  expect(document.querySelector('audio')).toBeNull();

  await player.play('/media/abc/bell.v1.wav', { volume: 0.4, loop: true });
  // The second play reuses the element: volume 1.7 is clamped to 1 and `loop` goes back to false.
  await player.play('/media/def/chime.v1.wav', { volume: 1.7, loop: false });
  const els = document.querySelectorAll('audio');
  expect(els).toHaveLength(1);
  const el = els[0];
  expect([el.id, el.getAttribute('name')]).toEqual(['vestrel-alert', 'vestrel-alert']);
  // The `src` property reads back as an absolute address, so only its path is compared.
  expect([new URL(el.src).pathname, el.loop, el.volume]).toEqual(['/media/def/chime.v1.wav', false, 1]);

  await player.setVolume(-0.2);
  expect(el.volume).toBe(0);
  await player.setVolume(Number.NaN);
  expect(el.volume).toBe(0);

  await player.stop();
  // The attribute must be gone, not just the playback paused, because the player's error handler
  // tells a stop from a failure by it.
  expect(el.hasAttribute('src')).toBe(false);
  expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
});

it('reports the end of a file played once, until unsubscribed', async () => {
  const player = new HtmlAudioPlayer();
  const ended = vi.fn();
  const off = player.onComplete(ended);
  await player.play('/media/abc/pulse.v1.wav', { volume: 1, loop: false });
  const el = document.getElementById('vestrel-alert')!;
  // Playback is stubbed, so the end is dispatched by hand; the second one comes after `off()` and
  // must not count.
  el.dispatchEvent(new Event('ended'));
  off();
  el.dispatchEvent(new Event('ended'));
  expect(ended).toHaveBeenCalledTimes(1);
});

it('passes on a refused start', async () => {
  // Replaces the resolving stub from `beforeEach` for this test; `play` awaits the element's
  // promise, so the rejection reaches the caller.
  vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
  await expect(new HtmlAudioPlayer().play('/media/x/bell.v1.wav', { volume: 1, loop: false })).rejects.toThrow('not allowed');
});

it('the speech player keeps its rate across sources and reports a file that cannot play, but not a stop', async () => {
  const player = new HtmlAudioPlayer(VOICE_PLAYER_ID);
  const failed = vi.fn();
  player.onError(failed);
  // Setting the rate before any play creates the element, which the later play then reuses.
  await player.setRate(1.5);
  await player.play('/media/abc/x.mp3', { volume: 1, loop: false });
  const el = document.getElementById('vestrel-voice') as HTMLAudioElement;
  expect([el.playbackRate, el.defaultPlaybackRate]).toEqual([1.5, 1.5]);
  el.dispatchEvent(new Event('error'));
  await player.stop();
  // The first error arrives with a source set and is reported; this one follows the stop, finds no
  // `src` and is ignored, leaving one call.
  el.dispatchEvent(new Event('error'));
  expect(failed).toHaveBeenCalledTimes(1);
});
