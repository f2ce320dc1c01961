// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Reminder } from '../../core/records/models';
import { emptyDayEach, show } from '../fixtures/day-view';
import { RemindersPage } from './reminders-page';

// MUI's tooltip commits once more after it mounts, on its own account; a plain
// stand-in keeps the count to the page's own passes.
vi.mock('@mui/material/Tooltip', () => ({ default: ({ children }: { children: ReactNode }) => children }));

let state: AppState;
const NOW = new Date(2026, 5, 10, 15, 0);
emptyDayEach(NOW, (_, s) => {
  state = s;
});

it('commits once at mount, without a second pass to find its scroll box or where its rows start', () => {
  for (let i = 0; i < 150; i++) state.upsertReminder(new Reminder(`Item ${i}`, { due: new Date(2026, 5, 11, 9, i) }));
  let commits = 0;
  show(
    <Profiler id="reminders" onRender={() => commits++}>
      <RemindersPage state={state} />
    </Profiler>,
    { host: false },
  );
  expect(screen.getAllByTestId('reminder-title').length).toBeGreaterThan(0);
  expect(commits).toBe(1);
});
