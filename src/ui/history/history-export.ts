// The activity log as a CSV file for a spreadsheet.

import { format } from 'date-fns';
import { HistoryKinds, type HistoryEntry } from '../../core/records/history';

export const HISTORY_CSV_HEADER = 'When,What,Title,Details,Device';

export const historyFileName = (t: Date) => `vestrel-history-${format(t, 'yyyyMMdd-HHmm')}.csv`;

/**
 * One quoted field. Titles come from e-mail subjects and relayed notifications,
 * so a text a spreadsheet would run as a formula gets a leading apostrophe.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The whole log, every kind, newest first; a line feed after every line. */
export function historyCsv(history: readonly HistoryEntry[]): string {
  const lines = [HISTORY_CSV_HEADER];
  for (const e of history) {
    lines.push([format(e.at, 'yyyy-MM-dd HH:mm'), HistoryKinds.verb(e.kind), e.title, e.detail, e.device].map(csvCell).join(','));
  }
  return lines.join('\n') + '\n';
}
