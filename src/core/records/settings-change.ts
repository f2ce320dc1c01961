// One setting changed by its stored key, as the assistant asks for it: the
// value is coerced to the setting's type where that is unambiguous, and taken
// only when it survives the settings reader unchanged.

import { type JsonValue } from './json-read';
import { Settings, type SettingKey } from './settings';

/** Keys only the user may change, in the settings screen. */
export const USER_ONLY_SETTINGS: ReadonlySet<string> = new Set(['syncServer', 'aiConfigs', 'remoteAllow']);

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The text as a number, integer or real; none when it is not one. */
function numberOf(text: string): number | null {
  const t = text.trim();
  if (!NUMBER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function coerce(current: JsonValue | undefined, value: unknown): unknown {
  if (typeof current === 'number' && typeof value === 'string') return numberOf(value) ?? value;
  if (typeof current === 'boolean' && typeof value === 'string') {
    if (value === 'true') return true;
    if (value === 'false') return false;
  }
  // An integer given for a real setting needs nothing: JSON numbers do not tell them apart.
  return value;
}

/**
 * The settings record with `key` set to `value`, or none when the key is
 * refused or unknown or the value does not read back as given.
 */
export function changedSettings(settings: Settings, key: string, value: unknown): Settings | null {
  if (USER_ONLY_SETTINGS.has(key)) return null;
  const m = settings.toJson();
  if (!Object.hasOwn(m, key)) return null;
  const v = coerce(m[key], value);
  m[key] = v as JsonValue;
  let read: Settings;
  try {
    read = Settings.fromJson(m);
  } catch {
    return null;
  }
  const given = JSON.stringify(v);
  if (given === undefined || JSON.stringify(read.keyToJson(key as SettingKey)) !== given) return null;
  return read;
}
