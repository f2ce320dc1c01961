/*
 * Runs the real responder on loopback with a hand-moved clock, to check that its answer limit per
 * source holds and later lifts.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { RESPONDER_LIMITS, startResponder, type Responder } from './udp';

let responder: Responder | null = null;
let client: dgram.Socket | null = null;
afterEach(() => {
  responder?.close();
  client?.close();
});

describe('the discovery responder', () => {
  it('answers one source at most 10 times in 10 s, and again once they have passed', async () => {
    let clock = 1_000_000;
    responder = await startResponder({ port: 0, probe: 'PROBE', allow: () => true, answer: () => Buffer.from('HERE'), now: () => clock });
    const socket = dgram.createSocket('udp4');
    client = socket;
    let answers = 0;
    socket.on('message', () => answers++);
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    const probe = () => socket.send('PROBE', responder!.port, '127.0.0.1');
    for (let i = 0; i < 30; i++) probe();
    await expect.poll(() => answers).toBe(RESPONDER_LIMITS.answers);
    // The ten answers are stamped 1,000,000 and the clock now reads 1,010,000; a stamp must be
    // later than 1,010,000 - 10,000 to count, so all ten lapse exactly here.
    clock += RESPONDER_LIMITS.windowMs;
    // Datagrams on loopback arrive in order: the answer to this one comes after any to the 30.
    probe();
    await expect.poll(() => answers).toBeGreaterThan(RESPONDER_LIMITS.answers);
    expect(answers).toBe(RESPONDER_LIMITS.answers + 1);
  });
});
