// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { Reminder } from '../../core/records/models';
import { openReminderEditor, setReminderEditor } from './editor-openers';
import { setRoutineTemplates, showRoutineTemplates } from '../routines/routines';
import { useScreen, type Screen } from './screen-host';
import { emptyDay, show } from '../fixtures/day-view';

let day: TestDay;
let state: AppState;
let page: Screen;

/**
 * Calls the hook during render, where hooks must run, and leaves the screen in `page` so that the
 * tests can hand it to openers called outside React.
 */
function Grab() {
  page = useScreen()!;
  return null;
}

beforeEach(async () => {
  ({ day, state } = await emptyDay());
  // The installed opener lives in a module variable that outlasts a test, and a first real load
  // fills it too. Null makes the next open go through the loader again.
  setReminderEditor(null);
  setRoutineTemplates(null);
  show(<Grab />);
});
afterEach(async () => {
  cleanup();
  setReminderEditor(null);
  setRoutineTemplates(null);
  await day.dispose();
});

describe('openers with nothing installed', () => {
  it('load the real reminder editor on first use', async () => {
    act(() => openReminderEditor(page, state, new Reminder('Water the plants'), { isNew: true }));
    // The opener returns nothing to wait on and the editor arrives by a dynamic import, so the
    // query has to poll for it.
    expect(await screen.findByDisplayValue('Water the plants')).toBeTruthy();
    expect(screen.queryByText(/coming version/)).toBeNull();
  });

  it('load the real routine templates sheet on first use', async () => {
    act(() => showRoutineTemplates(page, state));
    expect(await screen.findByText('Weekly gym plan')).toBeTruthy();
    expect(screen.queryByText(/coming version/)).toBeNull();
  });

  it('prefer an opener a test installed over the loaded one', async () => {
    const opened: string[] = [];
    setReminderEditor((_s, _st, r) => void opened.push(r.title));
    act(() => openReminderEditor(page, state, new Reminder('Call the bank')));
    // No waiting here: an installed opener is called synchronously, before any loading starts.
    expect(opened).toEqual(['Call the bank']);
  });
});
