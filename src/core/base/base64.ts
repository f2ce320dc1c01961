// Base64 to bytes, for every caller: the browser's own decoder where there is
// one, since a loop over the characters holds the page up on a 2 MB answer.

interface Base64Decoding {
  fromBase64?: (text: string) => Uint8Array;
}

export function bytesFromBase64(text: string): Uint8Array {
  const native = (Uint8Array as Base64Decoding).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
