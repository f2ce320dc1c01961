// Errors as a user reads them: what happened and what to do, in a sentence,
// never an error's class name ("HostError: …") or a system code ("ENOTFOUND").

/** A class name or a generic kind at the start of a text ("HostError: ", "Error: ", "HttpException: "). */
const KIND_PREFIX = /^(?:[A-Z][A-Za-z]*(?:Error|Exception|Failure)|Error|Exception)\s*:\s*/;
/** A system code standing on its own in a text. */
const CODE = /\b(E[A-Z_]{3,}|CERT_[A-Z_]+|UNABLE_TO_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/;

/** The place a network text names ("Could not reach api.github.com: …", "connect ECONNREFUSED 127.0.0.1:8787"). */
function placeIn(text: string): string | null {
  const reach = /(?:reach|to|at|getaddrinfo \w+|connect \w+)\s+([a-z0-9.-]+\.[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?/i.exec(text);
  return reach ? reach[1]! : null;
}

/** A known code's sentence; `place` is the server or file it concerns, when the text names one. */
function codeSentence(code: string, place: string | null): string | null {
  const server = place ?? 'The server';
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${server} could not be found. Check the address and your internet connection, then try again.`;
    case 'ECONNREFUSED':
      return `${server} did not accept the connection. Check that it is running and the address is right, then try again.`;
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return `${server} took too long to answer. Check your internet connection and try again later.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `The connection to ${place ?? 'the server'} was cut off. Try again.`;
    case 'ENETWORK':
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'ENETDOWN':
      return `There is no connection to ${place ?? 'the server'}. Check your internet connection and try again.`;
    case 'EACCES':
    case 'EPERM':
      return 'Vestrel has no permission to do that. Check the permissions of the file or folder, or choose another one.';
    case 'ENOSPC':
      return 'The disk is full. Free some space and try again.';
    case 'ENOENT':
      return 'A file or folder it needs is not there. Check the path and try again.';
    case 'EROFS':
      return 'That place cannot be written to. Choose another folder.';
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open at once. Close some programs and try again.';
    case 'ENOMEM':
      return 'The computer ran out of memory. Close some programs and try again.';
  }
  if (code.startsWith('CERT_') || code.startsWith('UNABLE_TO_') || code.includes('SELF_SIGNED')) {
    return `The secure connection to ${place ?? 'the server'} could not be trusted. Check the address and the computer's date and time.`;
  }
  return null;
}

/** A status line of a web answer ("HTTP 404", "The host answered 503"). */
function httpSentence(text: string): string | null {
  const m = /\b(?:HTTP|The (?:host|server) answered)\s+(\d{3})\b/i.exec(text);
  if (!m) return null;
  const status = Number(m[1]);
  if (status === 401 || status === 403) return `The server refused access (error ${status}). Sign in again or check the key.`;
  if (status === 404) return 'The server has nothing at that address (error 404). Check the address.';
  if (status === 429) return 'The server is busy with too many requests (error 429). Try again later.';
  if (status >= 500) return `The server had a problem (error ${status}). Try again later.`;
  return `The server refused the request (error ${status}). Check the address and try again.`;
}

/** What a text says once its kind prefixes are gone, as a sentence. */
function plainText(text: string): string {
  let t = text.trim();
  if (t === '') return 'Something went wrong. Try again.';
  t = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?…)]$/.test(t) ? t : `${t}.`;
}

/**
 * An error (or the text of one) as a sentence for the user: a known system code or
 * web status becomes what happened and what to do; any other text loses its
 * class-name prefix and ends as a sentence.
 */
export function errorSentence(e: unknown): string {
  const message =
    typeof e === 'string'
      ? e
      : e instanceof Error
        ? e.message
        : typeof (e as { message?: unknown } | null)?.message === 'string'
          ? (e as { message: string }).message
          : String(e);
  let text = message.trim();
  while (KIND_PREFIX.test(text)) text = text.replace(KIND_PREFIX, '');
  // The code the text names is the more precise one ("ENOTFOUND" inside a network failure).
  const own = (e as { code?: unknown } | null)?.code;
  for (const code of [CODE.exec(message)?.[1], typeof own === 'string' ? own : undefined]) {
    const said = code === undefined ? null : codeSentence(code, placeIn(text));
    if (said !== null) return said;
  }
  const http = httpSentence(plainText(text));
  if (http !== null) return http;
  // An unknown code at the end ("…: EWHATEVER") still never stands in the sentence.
  return plainText(text.replace(/(?::\s*|\s*\()E[A-Z_]{3,}\)?\s*$/, ''));
}

/** A lead-in and an error's sentence: "Could not update: api.github.com could not be found. …" */
export function failedSentence(what: string, e: unknown): string {
  return `${what}: ${errorSentence(e)}`;
}
