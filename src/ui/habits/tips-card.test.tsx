// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import Tune from '@mui/icons-material/Tune';
import Snooze from '@mui/icons-material/Snooze';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { AlertAnswer, HabitData, Spoken } from '../../core/habits/habits';
import { emptyDayEach, show } from '../fixtures/day-view';
import { HabitTipsCard, tipIcon } from './tips-card';

/**
 * Months count from zero, so 5 is June: 15 June 2026, 09:30 local time.
 */
const NOW = new Date(2026, 5, 15, 9, 30);
let state: AppState;
// Keeps the state handed to the callback in the module variable, because seed() and the test
// bodies read it from there.
emptyDayEach(NOW, (_d, s) => {
  state = s;
});

/**
 * 86,400,000 ms is 24 hours, which puts the seeded entries well inside the two weeks that the
 * read-out line counts.
 */
const yesterday = new Date(NOW.getTime() - 86_400_000);
/** The snooze suggestion, and both forms of "Shorter read-outs" (phone and e-mail cut too often). */
function seed(): void {
  // These numbers come back in the expected texts: five answers give "5 snoozed", 10 gives
  // "usually for 10 minutes" and 20 gives "within 20 seconds". Change them together.
  const answers = Array.from({ length: 5 }, () => new AlertAnswer(yesterday, 'reminder', 'snooze', 10, 20));
  // Two sources with three read-outs each make the 6 read-outs of the noticed line, and the true
  // on each one makes all 6 count as stopped partway.
  const spoken = ['phone', 'email'].flatMap((src) => Array.from({ length: 3 }, () => new Spoken(yesterday, src, true)));
  // Both read-out suggestions propose "brief", so the seed starts from "full" to leave them
  // something to shorten.
  state.updateSettings((s) => void (s.readOutDetail = 'full'));
  state.habits.data = new HabitData({ answers, spoken });
}

/**
 * Tile ids in page order, with repeats kept, so two tiles sharing an id show up as two entries.
 */
const tiles = () => [...document.querySelectorAll('[data-tip]')].map((t) => t.getAttribute('data-tip'));

describe('HabitTipsCard', () => {
  it('with nothing learned says when suggestions start and offers nothing to forget', () => {
    show(<HabitTipsCard state={state} />);
    expect(screen.getByText(/^Nothing to change right now\./).textContent).toBe(
      'Nothing to change right now. Vestrel keeps an eye on how you answer alerts and read-outs here, and suggests settings when it spots a pattern. Suggestions start after about a week of use.',
    );
    // queryByRole gives null when nothing matches, where getByRole would throw, so absence can be
    // asserted.
    expect(screen.queryByRole('button', { name: 'Forget what it learned' })).toBeNull();
    // "No thanks" times alone are not something learned.
    act(() => state.habits.sayNo({ id: 'x' }));
    expect(screen.queryByRole('button', { name: 'Forget what it learned' })).toBeNull();
  });

  it('lists the suggestions; "No thanks" on a shared id hides both tiles', () => {
    seed();
    show(<HabitTipsCard state={state} />);
    expect(tiles()).toEqual(['readOutDetail:brief', 'readOutDetail:brief', 'snooze:10']);
    expect(screen.getByText('Based on how you use Vestrel on this PC.')).toBeTruthy();
    // The buttons follow the order of the tiles, so index 0 belongs to the first read-out tile.
    // The refusal goes by id, which is why the second read-out tile leaves too and only the snooze
    // one stays.
    fireEvent.click(screen.getAllByRole('button', { name: 'No thanks' })[0]!);
    expect(tiles()).toEqual(['snooze:10']);
  });

  it('applies a suggestion and keeps "Done:" until forgetting', () => {
    seed();
    show(<HabitTipsCard state={state} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use 10 min' }));
    // The chosen 10 moves to the front and appears once; the other presets follow in rising order.
    expect(state.settings.snoozePresets).toEqual([10, 5, 15, 30, 60]);
    expect(tiles()).not.toContain('snooze:10');
    // The tile is gone by now, so this line has to come from the title the card kept, not from the
    // list of suggestions.
    expect(screen.getByText('Done: Make 10 minutes your first snooze')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forget what it learned' }));
    expect(screen.queryByText(/^Done:/)).toBeNull();
    expect(state.habits.data.isEmpty).toBe(true);
  });

  it('opens and closes what it noticed', () => {
    seed();
    show(<HabitTipsCard state={state} />);
    const toggle = screen.getByRole('button', { name: "What it's noticed" });
    // Each noticed line starts with a bullet, so this pattern finds those lines and tells open
    // from closed.
    expect(screen.queryByText(/^•/)).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getAllByText(/^•/).map((e) => e.textContent)).toEqual([
      '•  You usually answer alerts within 20 seconds. Of the last 5: 0 ticked off, 5 snoozed, 0 dismissed.',
      "•  When you snooze, it's usually for 10 minutes.",
      '•  6 read-outs here in the last two weeks; you stopped 6 partway.',
    ]);
    fireEvent.click(toggle);
    expect(screen.queryByText(/^•/)).toBeNull();
  });

  it('with learning off shows no suggestions, only the line, the switch and "Forget"', () => {
    seed();
    show(<HabitTipsCard state={state} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Learn from how I use Vestrel' }));
    expect(state.settings.learnHabits).toBe(false);
    expect(tiles()).toEqual([]);
    expect(screen.getByText('Learning is off on this device.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "What it's noticed" })).toBeNull();
    // Turning learning off leaves the stored habits in place, so there is still something to
    // forget.
    expect(screen.getByRole('button', { name: 'Forget what it learned' })).toBeTruthy();
  });

  it('gives each kind its icon and sliders to any other', () => {
    // Compares the icon components themselves; "nonsense" is a kind without an entry and takes the
    // fallback.
    expect([tipIcon('snooze'), tipIcon('nonsense')]).toEqual([Snooze, Tune]);
  });
});
