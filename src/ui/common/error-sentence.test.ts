/*
 * Checks the exact sentence a user gets for thrown values and error texts. The rows reach the
 * successive stages of `errorSentence`: a system code in the text or on the error, then an HTTP
 * status, then the text itself without its kind prefix. A last test covers `failedSentence`, which
 * puts a lead-in before the same result.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../../host-wire';
import { errorSentence, failedSentence } from './error-sentence';

describe('errorSentence', () => {
  // Rows are name, input, expected sentence. When text and error name different codes, the text's
  // is tried first: ECONNREFUSED wins over the error's own ENETWORK. A match that is no known code
  // falls through: ELLA_DATA fits the code pattern but has no sentence, and the path stays because
  // only a code at the very end is cut, as ": EWEIRDCODE" is. The number 42 goes through `String`
  // and gains a full stop.
  it.each<[string, unknown, string]>([
    [
      'an updater failure as its text',
      'HostError: Could not reach api.github.com: ENOTFOUND',
      'api.github.com could not be found. Check the address and your internet connection, then try again.',
    ],
    [
      'a host error with its own network code',
      new HostError('Could not reach calendar.example.org: ECONNREFUSED', 'ENETWORK'),
      'calendar.example.org did not accept the connection. Check that it is running and the address is right, then try again.',
    ],
    [
      'a time-out by code only',
      new HostError('The request took too long', 'ETIMEDOUT'),
      'The server took too long to answer. Check your internet connection and try again later.',
    ],
    [
      'a Node connect text',
      new Error('connect ECONNREFUSED 127.0.0.1:8787'),
      '127.0.0.1 did not accept the connection. Check that it is running and the address is right, then try again.',
    ],
    [
      'a denied file',
      Object.assign(new Error("EACCES: permission denied, open '/root/x.json'"), { code: 'EACCES' }),
      'Vestrel has no permission to do that. Check the permissions of the file or folder, or choose another one.',
    ],
    ['a full disk', 'Error: ENOSPC: no space left on device, write', 'The disk is full. Free some space and try again.'],
    [
      'a certificate',
      new Error('unable to verify: CERT_HAS_EXPIRED'),
      "The secure connection to the server could not be trusted. Check the address and the computer's date and time.",
    ],
    ['an HTTP status', new Error('HTTP 404'), 'The server has nothing at that address (error 404). Check the address.'],
    ['an HTTP status inside a text', 'HttpException: Update check failed (HTTP 500)', 'The server had a problem (error 500). Try again later.'],
    [
      'a file sentence with a path in capitals, kept whole',
      'There is no file or folder /home/ELLA_DATA/b.json. Check the path and try again.',
      'There is no file or folder /home/ELLA_DATA/b.json. Check the path and try again.',
    ],
    ['a server failure', 'HttpException: HTTP 503', 'The server had a problem (error 503). Try again later.'],
    ['our own sentence, kept', new HostError('This window was opened elsewhere', 'ETAKENOVER'), 'This window was opened elsewhere.'],
    ['a kind prefix twice', 'Exception: TypeError: x is not a function', 'X is not a function.'],
    ['an unknown code left out', new Error('Could not open the pack: EWEIRDCODE'), 'Could not open the pack.'],
    ['a sentence already ended', 'Not a Vestrel backup.', 'Not a Vestrel backup.'],
    ['nothing at all', new Error(''), 'Something went wrong. Try again.'],
    ['a thrown non-error', 42, '42.'],
  ])('%s', (_name, error, sentence) => {
    // The whole string is compared, so rewording a sentence in the module means changing its rows
    // here.
    expect(errorSentence(error)).toBe(sentence);
  });

  it('puts a lead-in before the sentence', () => {
    // "HostError: " is stripped, ENOTFOUND picks the sentence and the host after "reach" fills it.
    // Sentences for known codes skip the capitalising step, so "api" stays lower case.
    expect(failedSentence('Could not update', 'HostError: Could not reach api.github.com: ENOTFOUND')).toBe(
      'Could not update: api.github.com could not be found. Check the address and your internet connection, then try again.',
    );
  });
});
