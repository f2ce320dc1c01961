// The host's document route as the page reads it, on its main thread or in a
// worker: one request per document, its body read as text or kept as bytes.

/** What the host's document route answered, its body read. */
export type DocumentReply =
  | { kind: 'read'; text: string | null; backup: boolean }
  | { kind: 'missing' }
  | { kind: 'refused'; status: number; message?: string; code?: string }
  | { kind: 'unreachable' };

/** The same answer with the body left as the bytes that came (none when the host says they are not UTF-8). */
export type DocumentBytesReply = Exclude<DocumentReply, { kind: 'read' }> | { kind: 'bytes'; bytes: ArrayBuffer | null; backup: boolean };

export interface DocumentAuth {
  token: string;
  session: string;
}

async function fetchDocument<R>(
  httpBase: string,
  path: string,
  auth: DocumentAuth,
  body: (res: Response, backup: boolean, utf8: boolean) => Promise<R>,
): Promise<R | Exclude<DocumentReply, { kind: 'read' }>> {
  let res: Response;
  try {
    res = await fetch(`${httpBase}/api/doc?${new URLSearchParams({ path })}`, {
      headers: { Authorization: `Bearer ${auth.token}`, 'X-Vestrel-Session': auth.session },
      cache: 'no-store',
    });
    if (res.status === 404) return { kind: 'missing' };
    if (res.ok) return await body(res, res.headers.get('x-vestrel-backup') === '1', res.headers.get('x-vestrel-utf8') !== '0');
  } catch {
    return { kind: 'unreachable' };
  }
  const error = (await res.json().catch(() => ({}))) as { message?: string; code?: string };
  return { kind: 'refused', status: res.status, message: error.message, code: error.code };
}

/** Reads one document on the host's HTTP route, for the page that holds the socket's session. */
export function requestDocument(httpBase: string, path: string, auth: DocumentAuth): Promise<DocumentReply> {
  return fetchDocument(httpBase, path, auth, async (res, backup, utf8) => ({ kind: 'read' as const, backup, text: utf8 ? await res.text() : null }));
}

/** The same read, its body kept as bytes (to be handed to another thread without a copy). */
export function requestDocumentBytes(httpBase: string, path: string, auth: DocumentAuth): Promise<DocumentBytesReply> {
  return fetchDocument(httpBase, path, auth, async (res, backup, utf8) => ({ kind: 'bytes' as const, backup, bytes: utf8 ? await res.arrayBuffer() : null }));
}

/** A bytes reply as the text reply the page's store reads (the host checked the bytes are UTF-8). */
export function decodedReply(reply: DocumentBytesReply, decoder: TextDecoder): DocumentReply {
  return reply.kind === 'bytes' ? { kind: 'read', backup: reply.backup, text: reply.bytes && decoder.decode(reply.bytes) } : reply;
}
