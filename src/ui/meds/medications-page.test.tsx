// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { MedPlan } from '../../core/meds/med-plan';
import { saveMedication } from '../../core/meds/medication-groups';
import { HistoryEntry } from '../../core/records/history';
import { Reminder, RepeatRule } from '../../core/records/models';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { doseStatusText, medicationsSection, MedicationsPage } from './medications-page';

let state: AppState;
const at = (d: number, h: number, m = 0) => new Date(2026, 5, d, h, m);
const NOON = at(10, 12); // Wednesday 10 June 2026

emptyDayEach(NOON, (_, s) => {
  state = s;
});

const section = () => show(<Watch state={state}>{() => <>{medicationsSection(state)}</>}</Watch>);
const label = () => screen.getByRole('heading', { level: 2 });
const rows = () => screen.getAllByTestId('dose-row');
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

describe('the Today section', () => {
  it('is absent without medications', () => {
    expect(medicationsSection(state)).toEqual([]);
  });

  it('counts what is left to take; the label turns plain once all is answered', () => {
    vi.setSystemTime(at(10, 7));
    const id = saveMedication(state, new MedPlan('Aspirin', { dose: '1 tablet', times: [480, 1200], left: 6, refillAt: 5 }), null);
    vi.setSystemTime(NOON);
    section();
    expect(label().textContent).toBe('MEDICATIONS · 2 TO TAKE');
    const [morning, evening] = state.medGroup(id);
    fireEvent.click(byKey(`taken-${morning!.id}`));
    expect(label().textContent).toBe('MEDICATIONS · 1 TO TAKE');
    expect(rows().map((r) => r.dataset.status)).toEqual(['taken', 'due']);
    expect(within(rows()[0]!).getByText('Taken 12:00 PM')).toBeTruthy();
    expect(within(rows()[1]!).getByTestId('dose-line').textContent).toBe('8:00 PM · 1 tablet · 5 left');
    fireEvent.click(byKey(`skipdose-${evening!.id}`));
    expect(label().textContent).toBe('MEDICATIONS');
    expect(rows().map((r) => r.dataset.status)).toEqual(['taken', 'skipped']);
  });

  it('an as-needed dose waits after its last one, and "Take now" works anyway', () => {
    const id = saveMedication(state, new MedPlan('Ibuprofen', { sched: 'asNeeded', minHours: 4 }), null);
    const dose = state.medGroup(id)[0]!;
    vi.setSystemTime(at(10, 10));
    state.takeDose(dose);
    vi.setSystemTime(NOON);
    section();
    expect(within(rows()[0]!).getByTestId('dose-line').textContent).toBe('Last 2h ago');
    expect(within(rows()[0]!).getByText('wait 2 h')).toBeTruthy();
    fireEvent.click(byKey(`take-${dose.id}`));
    expect(within(rows()[0]!).getByTestId('dose-line').textContent).toBe('Last now');
    expect(state.history.filter((e) => e.kind === 'taken')).toHaveLength(2);
  });

  it.each([
    ['missed', at(9, 8), 'From Tuesday'],
    ['late', at(10, 11, 50), 'Due 11:50 AM'],
    ['due', at(10, 18), '6:00 PM'],
  ] as const)('a %s dose reads %s', (status, time, text) => {
    const r = new Reminder('Pill', { kind: 'medication' });
    expect(doseStatusText({ reminder: r, time, status }, state.settings)).toBe(text);
  });
});

describe('the medications page', () => {
  const page = () => show(<MedicationsPage state={state} />);

  it('without medications shows the empty hint and its add button', () => {
    page();
    expect(screen.getByText('No medications yet')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Add a medication' })).toHaveLength(2);
    expect(screen.queryByText('RECENT DOSES')).toBeNull();
  });

  it('shows one card per medication and the 20 newest answered doses', () => {
    vi.setSystemTime(at(10, 7));
    saveMedication(state, new MedPlan('Aspirin', { dose: '1 tablet', how: 'with food', times: [480, 1200], left: 30 }), null);
    vi.setSystemTime(NOON);
    for (let i = 0; i < 40; i++) state.history.unshift(new HistoryEntry(i % 2 ? 'taken' : 'skipped', `Dose ${i}`, '', 'x', '', null, at(10, 8, i)));
    page();
    expect(screen.getAllByTestId('medication-card')).toHaveLength(1);
    expect(screen.getByText('Aspirin · 1 tablet')).toBeTruthy();
    expect(screen.getByTestId('medication-card-text').textContent).toBe('Every day at 8:00 AM, 8:00 PM · with food · 30 left · next Today, 8:00 AM');
    const recent = screen.getAllByTestId('recent-dose');
    expect(recent).toHaveLength(20);
    expect(recent[0]!.textContent).toBe('Taken: Dose 39Today, 8:39 AM');
  });

  it('a dose whose plan is damaged still shows, without a description, and opens in the editor', async () => {
    const r = new Reminder('Metformin', { kind: 'medication', due: at(10, 20), repeat: new RepeatRule({ freq: 'daily' }) });
    r.meta = new Map([
      ['med', 'g1'],
      ['plan', '{"times":"8"}'],
      ['left', '12'],
    ]);
    state.upsertReminder(r);
    page();
    expect(screen.getByTestId('medication-card-text').textContent).toBe('12 left · next Today, 8:00 PM');
    fireEvent.click(screen.getByText('Metformin'));
    await waitFor(() => expect((document.querySelector('[data-key="medLeft"]') as HTMLInputElement).value).toBe('12'));
  });
});
