/*
 * Runs a medication through saving, editing, taking and deleting, and checks the dose reminders
 * that result. One medication is a group of reminders that share the id in meta "med", are
 * numbered by "slot" and each carry the plan as text. Tests follow the editor's path:
 * medicationToEdit opens the group, the plan is changed, and saveMedication writes it back into
 * the same group. The state and the alert records come from alertDayEach and are shared through
 * `state` and `ad`, while the clock is moved by hand where a dose has to become due or late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { alertDayEach, entries, type AlertDay } from '../fixtures/alerts';
import { Reminder, RepeatRule } from '../records/models';
import { dosesToday } from './doses-today';
import { MedPlan, planOf, type MedPlanInit } from './med-plan';
import { deleteMedication, medicationToEdit, saveMedication } from './medication-groups';

const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 2, d, h, m, s); // March 2026
/**
 * Lies between the usual dose times: a new 08:00 dose falls on the 6th, while 21:00 is still to
 * come on the 5th.
 */
const T0 = at(5, 9, 5); // Thursday 5 March, 09:05

let ad: AlertDay;
let state: AppState;
let infos: string[][];

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});
beforeEach(() => {
  infos = [];
  // Needs `state`, so alertDayEach has to have assigned it by now. Notices are recorded in `infos`
  // instead of being sent.
  vi.spyOn(state, 'fireInfo').mockImplementation(async (ref, title, body) => void infos.push([ref, title, body]));
});

const newPlan = (init: MedPlanInit = {}) => new MedPlan('Aspirin', { start: at(5, 0), ...init });
/**
 * Slots are stored as text and compared as numbers, so that slot 10 would come after slot 2.
 */
const group = (id: string) => [...state.medGroup(id)].sort((a, b) => Number(a.meta.get('slot')) - Number(b.meta.get('slot')));
const meta = (r: Reminder) => Object.fromEntries(r.meta);
/** Opens the medication as the editor does, changes the plan, saves. */
function edit(id: string, change: (p: MedPlan) => void): void {
  const opened = medicationToEdit(state, id);
  change(opened.plan);
  // `leftShown` is the supply the editor had on opening. Passing it back lets the save tell a
  // count changed by the user from one that moved on meanwhile.
  saveMedication(state, opened.plan, opened.groupId, { leftShown: opened.leftShown });
}

describe('saveMedication', () => {
  it('writes one dose per time, in time order, with the meta keys in their order', () => {
    // The times are out of order and the dose has spaces around it on purpose: slots follow the
    // time of day, and the dose is stored trimmed.
    const id = saveMedication(state, newPlan({ dose: ' 500 mg ', how: 'with food', times: [1260, 480], left: 30 }), null);
    const [morning, evening] = group(id);
    expect(morning).toMatchObject({
      title: 'Aspirin',
      kind: 'medication',
      listId: 'medications',
      due: at(6, 8),
      done: false,
      profileId: 'p_loud',
      offsets: null,
    });
    // Slot order is not due order: the evening dose has slot 1 but comes due before the morning
    // one.
    expect(evening!.due).toEqual(at(5, 21));
    expect(morning!.repeat.toJson()).toEqual(new RepeatRule({ freq: 'daily' }).toJson());
    expect([...morning!.meta.keys()]).toEqual(['med', 'slot', 'plan', 'dose', 'how', 'form', 'perDose', 'refillAt', 'minHours', 'left']);
    expect(meta(evening!)).toMatchObject({
      med: id,
      slot: '1',
      dose: '500 mg',
      how: 'with food',
      form: 'Tablet',
      perDose: '1',
      refillAt: '5',
      minHours: '4',
      left: '30',
    });
    // Each dose holds a full copy of the plan, so the medication can be opened from whichever is
    // at hand.
    expect(planOf(evening!)?.toJson()).toEqual(planOf(morning!)?.toJson());
    expect(entries(state, 'added')).toEqual([
      ['Aspirin', 'Medication', evening!.id],
      ['Aspirin', 'Medication', morning!.id],
    ]);
  });

  it('from 3 times a day to 2 keeps two doses and deletes the third with its alert', () => {
    // At exactly 21:00 the third dose is due at once and has an active alert, while the other two
    // go to the next day.
    vi.setSystemTime(at(5, 21, 0));
    const id = saveMedication(state, newPlan({ times: [480, 720, 1260] }), null);
    const [a, b, c] = group(id);
    expect(state.active.map((x) => x.alert.refId)).toEqual([c!.id]);
    // Read before the edit, which removes the alert from the active ones.
    const key = state.active[0]!.key;

    // Again out of order: after sorting, 480 and 720 keep their slots and their reminders, and
    // slot 2 is left over.
    edit(id, (p) => (p.times = [720, 480]));
    expect(group(id).map((r) => r.id)).toEqual([a!.id, b!.id]);
    expect([c!.deleted, state.active, ad.calls.cancelled]).toEqual([true, [], [key]]);
    expect(entries(state, 'deleted')).toEqual([['Aspirin', '', c!.id]]);
  });

  // The supply is counted per medication, so taking either dose lowers the number in both.
  it('counts the supply down on take, warns once, and forgets the warning only when the supply changes', () => {
    const id = saveMedication(state, newPlan({ times: [480, 1260], left: 6, refillAt: 5 }), null);
    const [a, b] = group(id);
    // The first dose takes the supply from 6 to 5, which reaches `refillAt` and sends the notice.
    // The second takes it to 4, but "refillWarned" is already set and no further notice follows.
    state.takeDose(a!);
    state.takeDose(b!);
    expect(group(id).map((r) => [r.meta.get('left'), r.meta.get('refillWarned')])).toEqual([
      ['4', '1'],
      ['4', '1'],
    ]);
    expect(infos).toEqual([[`refill${id}`, 'Time to refill Aspirin', '5 left.']]);

    // The supply is saved as it was shown, so the mark stays; clearing it here would allow a
    // second warning for the same low supply.
    edit(id, (p) => (p.dose = '1 tablet'));
    expect(group(id).map((r) => [r.meta.get('left'), r.meta.get('refillWarned')])).toEqual([
      ['4', '1'],
      ['4', '1'],
    ]);
    edit(id, (p) => (p.left = 60));
    expect(group(id).map((r) => [r.meta.get('left'), r.meta.has('refillWarned')])).toEqual([
      ['60', false],
      ['60', false],
    ]);
    // Null means the supply is no longer counted, so the key goes away instead of holding a text
    // for null.
    edit(id, (p) => (p.left = null));
    expect(group(id).some((r) => r.meta.has('left'))).toBe(false);
  });

  it('a dose taken from its alert while the editor is open stays taken and counted', () => {
    vi.setSystemTime(at(5, 7, 58));
    const id = saveMedication(state, newPlan({ times: [480], left: 20 }), null);
    // The opened plan keeps a supply of 20 from here on, whatever happens to the stored dose.
    const opened = medicationToEdit(state, id);
    vi.setSystemTime(at(5, 8, 0, 20));
    // The alert has to be raised at the new time first, as the next line takes it from the active
    // ones.
    state.reschedule();
    state.completeAlert(state.active[0]!);
    const [dose] = group(id);
    expect([dose!.due, dose!.meta.get('left')]).toEqual([at(6, 8), '19']);

    opened.plan.how = 'with water';
    // The plan still says 20, the same as `leftShown`, so the user did not change it and the
    // stored 19 stands. Writing the plan's number would give back the dose just taken.
    saveMedication(state, opened.plan, opened.groupId, { leftShown: opened.leftShown });
    expect([dose!.due, dose!.meta.get('left'), dose!.meta.get('how')]).toEqual([at(6, 8), '19', 'with water']);
    expect(planOf(dose!)?.left).toBe(19);
    expect(dosesToday(state).map((d) => d.status)).toEqual(['taken']);
  });

  it('a dose taken early stays taken when the medication is edited before its time', () => {
    vi.setSystemTime(at(5, 7, 30));
    const id = saveMedication(state, newPlan({ times: [480] }), null);
    state.takeDose(group(id)[0]!);
    // At 07:30 today's 08:00 still lies ahead, so a plain search for the first dose would offer
    // the taken dose again.
    edit(id, (p) => (p.dose = '2 tablets'));
    expect(group(id)[0]!.due).toEqual(at(6, 8));
  });

  // By 09:05 a fresh search for 08:00 would give tomorrow, so the untaken dose of today survives
  // only because its time and day still fit the plan. At 600 minutes the dose moves to 10:00
  // today, and with Mondays only it moves to the 9th.
  it.each([
    ['keeps today’s late dose when its time stays', (p: MedPlan) => (p.dose = '2 tablets'), at(5, 8)],
    ['re-times it when its time changes', (p: MedPlan) => (p.times = [600]), at(5, 10)],
    ['moves it when today is no longer a dose day', (p: MedPlan) => ((p.sched = 'days'), (p.weekdays = new Set([1]))), at(9, 8)],
  ])('editing after the dose time %s', (_what, change, due) => {
    // Saving before 08:00 gives a dose due today, which the later clock then makes overdue.
    vi.setSystemTime(at(5, 7, 0));
    const id = saveMedication(state, newPlan({ times: [480] }), null);
    vi.setSystemTime(at(5, 9, 5));
    edit(id, change);
    expect(group(id)[0]!.due).toEqual(due);
  });

  it('a course begun years ago gets its next dose', () => {
    const id = saveMedication(state, newPlan({ start: new Date(2019, 0, 1) }), null);
    expect(group(id)[0]).toMatchObject({ due: at(6, 8), done: false });
  });

  it('a scheduled dose without a first dose is saved done and undated', () => {
    // Today's 08:00 has passed and the next dose day is 1000 days off, beyond the search. Marking
    // the dose done sets it apart from an as-needed dose, which has no date either but stays open.
    const id = saveMedication(state, newPlan({ sched: 'everyDays', every: 1000 }), null);
    expect(group(id)[0]).toMatchObject({ due: null, done: true });
  });

  it('an as-needed plan gives one undated open dose; a schedule again drops "asNeeded"', () => {
    // Two times are given, yet one dose results. The plan keeps both, which is why the return to
    // "daily" below brings back two doses.
    const id = saveMedication(state, newPlan({ sched: 'asNeeded', times: [480, 1260] }), null);
    expect(group(id).map((r) => [r.due, r.done, r.meta.get('asNeeded'), r.repeat.freq])).toEqual([[null, false, '1', 'none']]);
    edit(id, (p) => (p.sched = 'daily'));
    expect(group(id).map((r) => [r.due, r.meta.has('asNeeded')])).toEqual([
      [at(6, 8), false],
      [at(5, 21), false],
    ]);
  });

  it('a blank name gives doses titled "Medication"', () => {
    const id = saveMedication(state, new MedPlan('   '), null);
    expect(group(id)[0]!.title).toBe('Medication');
  });
});

describe('doses without a readable plan', () => {
  const stored = (m: Record<string, string>, init: ConstructorParameters<typeof Reminder>[1] = {}) => {
    const r = new Reminder('Metformin', {
      kind: 'medication',
      listId: 'medications',
      due: at(5, 20),
      repeat: new RepeatRule({ freq: 'daily' }),
      profileId: 'p_loud',
      ...init,
    });
    // The group id defaults to the reminder's own id, which exists only once it is built; a "med"
    // in `m` overrides it because the spread comes last.
    r.meta = new Map(Object.entries({ med: r.id, ...m }));
    state.upsertReminder(r);
    return r;
  };

  // With no plan to read, the time of day comes from the due date: 20:00 is 1200 minutes.
  it('an assistant-made dose opens as a default plan and is saved into as slot 0', () => {
    const r = stored({ dose: '500 mg', how: 'with food' });
    const opened = medicationToEdit(state, r.id);
    expect([opened.groupId, opened.plan.name, opened.plan.dose, opened.plan.times, opened.plan.sched]).toEqual([r.id, 'Metformin', '500 mg', [1200], 'daily']);
    saveMedication(state, opened.plan, opened.groupId, { leftShown: opened.leftShown });
    // The same reminder is reused, so its id survives the save.
    expect(group(r.id).map((x) => x.id)).toEqual([r.id]);
    expect(meta(r)).toMatchObject({ med: r.id, slot: '0', dose: '500 mg', how: 'with food', form: 'Tablet', perDose: '1', refillAt: '5', minHours: '4' });
    expect(planOf(r)).not.toBeNull();
    expect(r.due).toEqual(at(5, 20));
  });

  it('a damaged plan falls back and loses nothing on save', () => {
    // The plan text lacks its closing brace and cannot be parsed, so the values have to come from
    // the separate meta keys.
    const r = stored({ med: 'g1', slot: '0', plan: '{"every":"3"', dose: '1 tablet', left: '12', refillWarned: '1', perDose: '2' });
    const opened = medicationToEdit(state, 'g1');
    expect([opened.groupId, opened.plan.left, opened.plan.perDose]).toEqual(['g1', 12, 2]);
    saveMedication(state, opened.plan, opened.groupId, { leftShown: opened.leftShown });
    // "refillWarned" survives because the supply is saved back as shown.
    expect(meta(r)).toMatchObject({ med: 'g1', dose: '1 tablet', left: '12', refillWarned: '1', perDose: '2' });
    expect(r.due).toEqual(at(5, 20));
    expect(planOf(r)?.times).toEqual([1200]);
  });

  // The null group id, passed on to saveMedication, makes the save create a group instead of
  // updating one.
  it('an unknown group opens as a new medication', () => {
    expect(medicationToEdit(state, 'nobody')).toMatchObject({ groupId: null, leftShown: null, plan: { name: '' } });
  });
});

describe('deleteMedication', () => {
  it('marks every dose deleted and keeps the dose history', () => {
    const id = saveMedication(state, newPlan({ times: [480, 1260] }), null);
    state.takeDose(group(id)[0]!);
    // The doses are collected before the deletion, since medGroup no longer returns them
    // afterwards.
    const doses = group(id);
    deleteMedication(state, id);
    expect(doses.map((r) => r.deleted)).toEqual([true, true]);
    expect(state.medGroup(id)).toEqual([]);
    expect(entries(state, 'taken')).toHaveLength(1);
    expect(entries(state, 'deleted')).toHaveLength(2);
  });
});
