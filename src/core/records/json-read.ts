/** JSON values as written by the records' writers and read back by their readers. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A stored value that a record's reader refuses. `path` names where it sits
 * ("Reminder.subtasks[2].done"), so a log line says what to look at.
 */
export class FormatError extends Error {
  readonly path: string;
  readonly detail: string;

  constructor(detail: string, path = '') {
    super(path ? `${path}: ${detail}` : detail);
    this.name = 'FormatError';
    this.path = path;
    this.detail = detail;
  }

  /** The same failure seen from one level further out. */
  within(outer: string): FormatError {
    const path = !this.path ? outer : this.path.startsWith('[') ? outer + this.path : `${outer}.${this.path}`;
    return new FormatError(this.detail, path);
  }
}

/** Short, safe rendering of a refused value for error messages. */
export function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 60 ? text.slice(0, 57) + '...' : text;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value writes out as the same compact JSON text as a parsed JSON
 * value: the same values, keys in the same order. Anything the writer would
 * change (a `toJSON`, an undefined member) counts as different.
 */
export function sameJson(value: unknown, json: unknown): boolean {
  if (typeof value !== 'object' || typeof json !== 'object' || value === null || json === null) return value === json;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(json) || value.length !== json.length) return false;
    for (let i = 0; i < value.length; i++) {
      const a: unknown = value[i];
      const b: unknown = json[i];
      if (a !== b && !sameJson(a, b)) return false;
    }
    return true;
  }
  if (Array.isArray(json) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(json);
  let i = 0;
  // A plain object's keys in the order they are written out.
  for (const key in value) {
    if (key !== keys[i++]) return false;
    const a = (value as Record<string, unknown>)[key];
    const b = (json as Record<string, unknown>)[key];
    if (a !== b && !sameJson(a, b)) return false;
  }
  return i === keys.length;
}

/** Integral numbers count as integers: JSON cannot tell 30 from 30.0. */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The text form of any JSON value: a text stays as it is, anything else is
 * written out (5 -> "5", true -> "true", null -> "null", objects as JSON).
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Looks a stored name up among an enumeration's members; anything else is `fallback`. */
export function enumFrom<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Runs `read` on one part of a value, prefixing any format error with where that part is. */
export function within<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof FormatError) throw e.within(where);
    throw e;
  }
}

/**
 * Typed access to the keys of one stored object. A missing key and a null
 * value are the same; a value of another type is a format error.
 */
export class Fields {
  readonly o: Record<string, unknown>;
  readonly what: string;

  constructor(json: unknown, what: string) {
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, what);
    this.o = json;
    this.what = what;
  }

  /** The stored value, with null and missing both as undefined. */
  raw(key: string): unknown {
    const v = Object.hasOwn(this.o, key) ? this.o[key] : undefined;
    return v === null ? undefined : v;
  }

  fail(key: string, expected: string, value: unknown): never {
    throw new FormatError(`expected ${expected}, got ${shown(value)}`, `${this.what}.${key}`);
  }

  text(key: string, fallback: string): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  textOrNone(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  flag(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'true or false', v);
    return v;
  }

  int(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (!isInt(v)) this.fail(key, 'an integer', v);
    return v;
  }

  intOrNone(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isInt(v)) this.fail(key, 'an integer', v);
    return v;
  }

  /** A number, integer or real. */
  num(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number') this.fail(key, 'a number', v);
    return v;
  }

  enumOf<T extends string>(key: string, members: readonly T[], fallback: T): T {
    return enumFrom(members, this.raw(key), fallback);
  }

  /** An array whose elements each pass `check`; none stays none. */
  arrayOrNone<T>(key: string, expected: string, check: (v: unknown) => v is T): T[] | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!Array.isArray(v)) this.fail(key, `an array of ${expected}`, v);
    v.forEach((e, i) => {
      if (!check(e)) this.fail(`${key}[${i}]`, expected, e);
    });
    return [...(v as T[])];
  }

  texts(key: string): string[] {
    return this.arrayOrNone(key, 'texts', (v): v is string => typeof v === 'string') ?? [];
  }

  ints(key: string): number[] {
    return this.arrayOrNone(key, 'integers', isInt) ?? [];
  }

  /** An array of objects, each read by `read`; none gives an empty list. */
  records<T>(key: string, read: (json: unknown) => T): T[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'an array', v);
    return v.map((e, i) => {
      if (!isObject(e)) this.fail(`${key}[${i}]`, 'an object', e);
      return within(`${this.what}.${key}[${i}]`, () => read(e));
    });
  }

  /** Reads one key with a reader of its own, naming the key in its errors. */
  with<T>(key: string, read: (value: unknown) => T): T {
    return within(`${this.what}.${key}`, () => read(this.raw(key)));
  }
}

/** One stored element that its reader refused, kept as stored. */
export interface Rejected {
  index: number;
  raw: unknown;
  error: Error;
}

/**
 * Reads every element of a stored collection. Elements the reader refuses are
 * handed back untouched, so the collection's owner can keep them and write
 * them back as they were instead of losing them.
 */
export function readEach<T>(json: unknown, fromJson: (json: unknown) => T): { items: T[]; rejected: Rejected[] } {
  const items: T[] = [];
  const rejected: Rejected[] = [];
  if (json === null || json === undefined) return { items, rejected };
  if (!Array.isArray(json)) throw new FormatError(`expected an array, got ${shown(json)}`);
  json.forEach((raw, index) => {
    try {
      items.push(fromJson(raw));
    } catch (e) {
      rejected.push({ index, raw, error: e instanceof Error ? e : new Error(String(e)) });
    }
  });
  return { items, rejected };
}
