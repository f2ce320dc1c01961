import { HttpError } from './http-error';

/** The request body as an object, or a 400. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** A text field of at most `max` characters; `optional` gives "" when it is missing. */
export function textField(from: Record<string, unknown>, key: string, max: number, options: { optional?: boolean } = {}): string {
  const value = from[key];
  if (value === undefined || value === null || value === '') {
    if (options.optional) return '';
    throw new HttpError(400, `"${key}" is missing.`);
  }
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text.`);
  if (value.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters.`);
  return value;
}

/** 43 characters of the base64url alphabet: a 256-bit value without padding. */
export const B64URL_256 = /^[A-Za-z0-9_-]{43}$/;
