/**
 * The documents a start of the app reads before it shows anything, by key.
 * The page asks the host for them as soon as its socket is welcomed, while
 * the app's code is still loading; a key left out is only read later.
 */
export const START_DOCUMENTS: readonly string[] = [
  'settings',
  'profiles',
  'lists',
  'reminders',
  'notes',
  'sources',
  'events',
  'history',
  'alertstate',
  'syncledger',
  'habits',
  'syncstate',
  'email',
];

/** The file of a document in the data folder, as the store names it. */
export const documentFile = (folder: string, key: string): string => `${folder}/${key}.json`;
