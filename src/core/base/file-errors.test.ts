/*
 * Runs `fileFailure` over errors with known codes, unknown codes and no code, and `utf8Text` over
 * valid and invalid bytes.
 */
import { describe, expect, it } from 'vitest';
import { FsErrorCodes } from '../../host-api';
import { fileFailure, utf8Text } from './file-errors';

/**
 * Without a `path` the property stays undefined, so `fileFailure` falls back to the path it was
 * passed; the EEXIST case sets one to show that the error's own path wins.
 */
const failure = (code: string, message = `${code}: something, open '/x'`, path?: string) => Object.assign(new Error(message), { code, path });

describe('file failures in plain words', () => {
  it.each([
    [failure('ENOENT'), 'There is no file or folder /home/me/b.json. Check the path and try again.'],
    [failure('EACCES'), 'No permission to use /home/me/b.json. Choose a place you can open.'],
    [
      failure('EEXIST', 'EEXIST: file already exists', '/home/me/Downloads'),
      'A file is in the way at /home/me/Downloads, where a folder is needed. Move or rename it and try again.',
    ],
    [failure(FsErrorCodes.tooLarge, 'The file is too large (over 20971520 bytes)'), 'The file is larger than 20 MB'],
    [failure('EWHATEVER', 'EWHATEVER: odd thing happened'), 'odd thing happened'],
    [new Error('Not a file: /home/me'), 'Not a file: /home/me'],
  ])('%#: %s', (e, text) => {
    // 20 * 1024 * 1024 is 20971520 bytes, which the too-large sentence turns back into 20 MB.
    expect(fileFailure(e, '/home/me/b.json', 20 * 1024 * 1024)).toBe(text);
  });

  it('refuses bytes that are not UTF-8 with a sentence, not the decoder text', () => {
    expect(utf8Text(new TextEncoder().encode('héllo'))).toBe('héllo');
    // 0xff can't occur in UTF-8, so the fatal decoder throws.
    expect(() => utf8Text(new Uint8Array([0xff, 0xfe, 0x00]))).toThrow(/^The file is not UTF-8 text$/);
  });
});
