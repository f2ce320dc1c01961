// The host's own JSON documents (the notification schedule among them), read so
// that a damaged one is never lost: what does not read is kept aside beside
// it as ".damaged", and a value nested deeper than any document of ours is
// refused, so it cannot stop a later write (JSON.stringify gives up on depth).

import { promises as fsp } from 'node:fs';
import { debugLog } from '../src/core/base/debug-log';

/** Deeper than any document the host writes; a deeper value is damage, not data. */
export const MAX_DOCUMENT_DEPTH = 32;
export const DAMAGED_SUFFIX = '.damaged';

/** Whether `value` nests no deeper than `max` (objects and arrays count one each); walked without recursion. */
export function depthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return false;
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return true;
}

export type DocumentRead = { status: 'missing' } | { status: 'read'; value: unknown } | { status: 'damaged' };

/**
 * Reads and parses `file`. A file that is no JSON, or nests deeper than
 * `maxDepth`, is moved aside (so the next write cannot replace it) and reads
 * as damaged; the reason is logged under `name`.
 */
export async function readJsonDocument(file: string, name: string, maxDepth = MAX_DOCUMENT_DEPTH): Promise<DocumentRead> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    debugLog(`${name} unreadable: `, e);
    return { status: 'damaged' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
    if (!depthWithin(value, maxDepth)) throw new Error(`nested deeper than ${maxDepth}`);
  } catch (e) {
    debugLog(`${name} damaged: `, e);
    await keepAside(file, 'move', name);
    return { status: 'damaged' };
  }
  return { status: 'read', value };
}

/** Keeps the document as it is under its ".damaged" name: moved when it is to be started afresh, copied when it is to be rewritten. */
export async function keepAside(file: string, how: 'move' | 'copy', name: string): Promise<void> {
  try {
    if (how === 'move') await fsp.rename(file, file + DAMAGED_SUFFIX);
    else await fsp.copyFile(file, file + DAMAGED_SUFFIX);
    debugLog(`${name} kept as `, file + DAMAGED_SUFFIX);
  } catch (e) {
    debugLog(`${name} not kept aside: `, e);
  }
}
