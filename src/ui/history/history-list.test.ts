/*
 * Checks the list logic and the CSV export of the history as plain functions, without drawing a
 * page. One helper builds the entries, and a fixed noon serves as their default time and as "now"
 * for the day labels. The same kind of log goes through both sides, which differ on purpose: the
 * list leaves out "cleared" entries, while the export writes them.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from '../../core/records/history';
import { dayLabel, filtered, HISTORY_GROUPS } from './history-list';
import { csvCell, historyCsv, historyFileName } from './history-export';

const NOW = new Date(2026, 5, 15, 12, 0); // Monday 15 June 2026
const entry = (kind: string, title = '', detail = '', at = NOW, device = '') => new HistoryEntry(kind, title, detail, null, device, null, at);

describe('filtered', () => {
  // The "cleared" entry shares the title "Dentist" with the missed one, so a search for that title
  // also shows that it stays hidden.
  const log = [
    entry('missed', 'Dentist'),
    entry('note-edited', 'Shopping', 'milk\nEGGS'),
    entry('cleared', 'Dentist'),
    entry('done', ''),
    entry('power', 'Shut down'),
    entry('weird-kind', 'Odd'),
  ];
  const titles = (group: string | null, search: string) => filtered(log, group, search).map((e) => `${e.kind}:${e.title}`);

  // Some rows match on the verb, not the title: "done" finds an entry with no title, and
  // "activity" finds the unknown kind. "milk eggs" finds nothing because the detail has a line
  // break between the words.
  it.each([
    [null, '', ['missed:Dentist', 'note-edited:Shopping', 'done:', 'power:Shut down', 'weird-kind:Odd']],
    [null, 'missed', ['missed:Dentist']],
    [null, '  dentIST ', ['missed:Dentist']],
    [null, 'eggs', ['note-edited:Shopping']],
    [null, 'done', ['done:']],
    [null, 'activity', ['weird-kind:Odd']],
    [null, 'milk eggs', []],
    ['Added & changed', '', ['note-edited:Shopping']],
    ['Notes', '', ['note-edited:Shopping']],
    ['Other', '', ['power:Shut down']],
    ['Alerts', 'shop', []],
  ])('group %s, search %j', (group, search, expected) => {
    expect(titles(group, search)).toEqual(expected);
  });

  it('lists a kind that no group names only under All', () => {
    for (const [label] of HISTORY_GROUPS) expect(titles(label, 'odd')).toEqual([]);
  });

  it('finds an entry again after its title changed', () => {
    // No revision is passed, so the search texts are made afresh on each call and the new title
    // counts at once.
    const e = entry('done', 'Before');
    expect(filtered([e], null, 'before')).toHaveLength(1);
    e.title = 'After';
    expect([filtered([e], null, 'before').length, filtered([e], null, 'after').length]).toEqual([0, 1]);
  });
});

describe('dayLabel', () => {
  // Calendar days decide, not hours: 23:59 on the 14th is "Yesterday" at noon. The 9th is 6 days
  // back and keeps its weekday, the 7th is 8 days back and gets a date. Tomorrow counts as -1 and
  // also gives a weekday.
  it.each([
    [new Date(2026, 5, 15, 0, 0), 'Today'],
    [new Date(2026, 5, 14, 23, 59), 'Yesterday'],
    [new Date(2026, 5, 13, 8, 0), 'Saturday'],
    [new Date(2026, 5, 9, 8, 0), 'Tuesday'],
    [new Date(2026, 5, 7, 8, 0), 'Sunday 7 June'],
    [new Date(2025, 11, 31, 8, 0), '31 December 2025'],
    [new Date(2026, 5, 16, 8, 0), 'Tuesday'],
  ])('%s is under %s', (at, label) => {
    expect(dayLabel(at, NOW)).toBe(label);
  });
});

describe('the CSV export', () => {
  it('writes the header, every kind, quoted fields and a line feed after each line', () => {
    const log = [
      entry('done', 'Say "hi"', 'two\nlines', new Date(2026, 5, 15, 9, 5), 'PC'),
      entry('cleared', 'i:x:0', '', new Date(2026, 5, 14, 23, 59)),
      entry('email', '=1+1', '@boss', new Date(2026, 0, 2, 3, 4), '-PC'),
    ];
    expect(historyCsv(log)).toBe(
      'When,What,Title,Details,Device\n' +
        '"2026-06-15 09:05","Done","Say ""hi""","two\nlines","PC"\n' +
        '"2026-06-14 23:59","Activity","i:x:0","",""\n' +
        `"2026-01-02 03:04","Email","'=1+1","'@boss","'-PC"\n`,
    );
    expect(historyCsv([])).toBe('When,What,Title,Details,Device\n');
  });

  // Only the first character matters: "=" inside a text or after a space gets no apostrophe.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@x', `"'@x"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
    [' =x', '" =x"'],
    ['', '""'],
  ])('a cell %j is written %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('names the file by the local minute', () => {
    expect(historyFileName(new Date(2026, 5, 15, 9, 5))).toBe('vestrel-history-20260615-0905.csv');
  });
});
