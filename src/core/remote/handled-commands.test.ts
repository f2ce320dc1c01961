import { describe, expect, it } from 'vitest';
import { HANDLED_KEEP_MS, HandledCommands, INTERRUPTED } from './handled-commands';

const NOW = 1_800_000_000_000;

describe('the handled command ids', () => {
  it('read back what they kept; junk and ids whose time is over are left out', async () => {
    const kept: unknown[] = [];
    const first = new HandledCommands(async () => void kept.push(first.toJson()));
    await first.begin(1, 0, NOW);
    await first.begin(2, NOW + 3_600_000, NOW);
    await first.finish(2, { status: 'scheduled', result: '' });
    await first.begin(3, 0, NOW);
    await first.finish(3, { status: 'done', result: '' });
    await first.told(3);
    const stored = [...first.toJson(), 'junk', [4.5, NOW + 1], [5, NOW - 1, null, false], [6, NOW + 10, ['exploded', 'x'], false]];
    const again = HandledCommands.read(stored, NOW + 1);
    // Begun and never finished: the PC stopped meanwhile, and says so rather than running it again.
    expect([1, 2, 3, 4, 5, 6, 7].map((id) => again.outcome(id))).toEqual([
      INTERRUPTED,
      { status: 'scheduled', result: '' },
      null,
      undefined,
      undefined,
      INTERRUPTED,
      undefined,
    ]);
    expect(kept).toHaveLength(6);
    // A timed command is kept past its own moment; one for now for the keeping time.
    expect(HandledCommands.read(stored, NOW + HANDLED_KEEP_MS + 1).outcome(2)).toEqual({ status: 'scheduled', result: '' });
    expect(HandledCommands.read(stored, NOW + HANDLED_KEEP_MS + 1).outcome(1)).toBeUndefined();
  });
});
