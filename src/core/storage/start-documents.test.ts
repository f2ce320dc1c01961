/*
 * Loads the day model and the mail through a file system that notes each document it is asked for,
 * then checks those keys against `START_DOCUMENTS`. A new document read at start fails here until
 * its key is listed.
 */
import { afterEach, expect, it } from 'vitest';
import type { FsPort } from '../../host-api';
import { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { EmailService } from '../mail/email-service';
import { Secrets } from './secrets';
import { START_DOCUMENTS } from './start-documents';
import { Store } from './store';

let day: TestDay;
afterEach(() => day.dispose());

it('names every document that loading the day model and the mail reads, so a start asks for them all early', async () => {
  day = await testDay();
  const read: string[] = [];
  const fs: FsPort = {
    ...day.th.host.fs,
    readDocument: (p) => {
      // Turns a path into its key: the folder and slash are cut off, then the ending, so
      // "<folder>/notes.json" becomes "notes".
      read.push(
        String(p)
          .slice(day.folder.length + 1)
          .replace(/\.json$/, ''),
      );
      return day.th.host.fs.readDocument(p);
    },
  };
  const state = await AppState.loadFrom(await Store.at(day.folder, fs), { fs });
  const secrets = await Secrets.open(day.folder, { ...day.th.host, fs });
  const email = new EmailService(await Store.at(day.folder, fs), secrets, day.th.host);
  await email.load();
  state.dispose();
  // Guards the next check, which would also pass if nothing had been recorded.
  expect(read.length).toBeGreaterThan(5);
  expect(read.filter((key) => !START_DOCUMENTS.includes(key))).toEqual([]);
});
