// The encoding of messages on the host socket: JSON, with byte arrays and
// errors carried as tagged objects so both survive the trip.

import { bytesFromBase64 } from './core/base/base64';

/**
 * The `$error` payload: only these two fields cross the socket, so the error's class, name and
 * stack are lost and the receiver gets a `HostError`.
 */
interface WireError {
  message: string;
  code?: string;
}

export class HostError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // Spreading passes each byte as an argument and engines cap how many a call may take, so
    // 70,000 bytes go as 32,768, 32,768 and 4,464.
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function encodeWire(data: unknown): string {
  // An error's `message` is not enumerable, so plain JSON would write `{}`.
  return JSON.stringify(data, function (this: unknown, _key, value: unknown) {
    if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
    if (value instanceof Error) {
      const error: WireError = { message: value.message };
      const code = (value as { code?: unknown }).code;
      // A numeric code, such as a `DOMException` has, is left out.
      if (typeof code === 'string') error.code = code;
      return { $error: error };
    }
    return value;
  });
}

export function decodeWire(text: string): unknown {
  // The reviver sees inner values first: the object under `$error` passes unchanged, then its
  // wrapper becomes the `HostError`.
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object') {
      const tagged = value as { $bytes?: unknown; $error?: WireError };
      if (typeof tagged.$bytes === 'string') return bytesFromBase64(tagged.$bytes);
      if (tagged.$error && typeof tagged.$error.message === 'string') {
        return new HostError(tagged.$error.message, tagged.$error.code);
      }
    }
    return value;
  });
}
