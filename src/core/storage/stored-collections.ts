// Reading and writing the day model's documents so that nothing stored is
// lost because a reader refused it: an element that does not read is kept as
// it was stored and written back behind its collection's records, and the
// settings keys that do not read are kept the same way.

import { debugLog } from '../base/debug-log';
import { FormatError, type JsonObject, type JsonValue, isObject } from '../records/json-read';
import { Settings, type SettingKey } from '../records/settings';

/** Elements of one document that did not load, as stored. */
export interface ReadRecords<T> {
  items: T[];
  kept: unknown[];
}

/**
 * The records of a list document. A document that is no array gives nothing;
 * every element that is no object or that the reader refuses is kept. The
 * refusals are logged once, by document.
 */
export function readRecords<T>(key: string, doc: unknown, fromJson: (json: unknown) => T): ReadRecords<T> {
  const items: T[] = [];
  const kept: unknown[] = [];
  if (!Array.isArray(doc)) return { items, kept };
  let first: unknown = null;
  for (const element of doc) {
    if (!isObject(element)) {
      kept.push(element);
      continue;
    }
    try {
      items.push(fromJson(element));
    } catch (e) {
      kept.push(element);
      first ??= e;
    }
  }
  if (kept.length > 0) {
    const why = first === null ? 'not an object' : first instanceof Error ? first.message : String(first);
    debugLog(`records kept as stored: ${key}: `, `${kept.length} unreadable (first: ${why})`);
  }
  return { items, kept };
}

/**
 * A document's value for the store, turned into JSON only when the store
 * writes it: a burst of saves of a 10,000-record collection costs one
 * encoding, and the file holds the collection as it is at that moment.
 */
export function lazyDocument(build: () => JsonValue): { toJSON(): JsonValue } {
  return { toJSON: build };
}

/**
 * A list document for the store: the records as they are when it is written,
 * then the kept elements. Encoded whole like `lazyDocument`, or element by
 * element, so a long list can be encoded in slices between the page's tasks.
 */
export class ListDocument {
  constructor(
    private readonly items: () => readonly { toJson(): JsonObject }[],
    private readonly kept: () => readonly unknown[],
  ) {}

  toJSON(): JsonValue {
    return recordsJson(this.items(), this.kept());
  }

  /** The elements as they are now; each is made JSON when `json` is called. */
  elements(): { count: number; json(i: number): unknown } {
    const items = this.items().slice();
    const kept = this.kept().slice();
    return { count: items.length + kept.length, json: (i) => (i < items.length ? items[i]!.toJson() : kept[i - items.length]) };
  }
}

/** The records' JSON in order, then the kept elements as they were read. */
export function recordsJson<T extends { toJson(): JsonObject }>(items: readonly T[], kept: readonly unknown[]): JsonValue {
  const out: JsonValue[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) out[i] = items[i]!.toJson();
  for (const k of kept) out.push(k as JsonValue);
  return out;
}

/** A stored settings value that did not read, and what the record took instead. */
interface KeptSetting {
  raw: unknown;
  /** JSON text of the value in the record when it was loaded. */
  took: string;
}

/**
 * The settings record of a stored document, reading around the keys whose
 * values the reader refuses (they keep their defaults in memory). While such
 * a key keeps the value it was given, its stored value is written back; once
 * the user changes it, the new value is written.
 */
export class StoredSettings {
  private readonly kept = new Map<string, KeptSetting>();

  read(doc: unknown): Settings {
    this.kept.clear();
    if (doc === undefined || doc === null) return new Settings();
    if (!isObject(doc)) {
      debugLog('settings document unreadable, defaults used: ', 'not an object');
      return new Settings();
    }
    const json: Record<string, unknown> = { ...doc };
    const refused = new Map<string, unknown>();
    for (;;) {
      try {
        const settings = Settings.fromJson(json);
        for (const [key, raw] of refused) {
          this.kept.set(key, { raw, took: JSON.stringify(settings.keyToJson(key as SettingKey)) });
        }
        if (refused.size > 0) debugLog('settings kept as stored: ', [...refused.keys()].join(', '));
        return settings;
      } catch (e) {
        const key = e instanceof FormatError ? settingKeyOf(e.path) : null;
        if (key === null || !Object.hasOwn(json, key)) throw e;
        refused.set(key, json[key]);
        delete json[key];
      }
    }
  }

  /** The document for a record: its JSON, with the kept values of untouched keys put back. */
  json(settings: Settings): JsonObject {
    const json = settings.toJson();
    for (const [key, k] of this.kept) {
      if (JSON.stringify(json[key]) === k.took) json[key] = k.raw as JsonValue;
      else this.kept.delete(key);
    }
    return json;
  }

  /** A key was set on purpose: its stored value is no longer kept. */
  forget(key?: string): void {
    if (key === undefined) this.kept.clear();
    else this.kept.delete(key);
  }

  get keptKeys(): string[] {
    return [...this.kept.keys()];
  }
}

function settingKeyOf(path: string): string | null {
  const m = /^Settings\.([^.[]+)/.exec(path);
  return m ? m[1]! : null;
}
