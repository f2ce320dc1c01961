import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketProtocols } from '../src/host-api';
import { hostFunctions } from '../host/ports/index';
import { createTestHost } from '../host/test-host';
import { removeDataHome, startHost, type RunningHost } from './harness';

let host: RunningHost | null = null;
afterEach(async () => {
  await host?.stop();
  if (host) await removeDataHome(host.dataHome);
  host = null;
});

/** Every method the socket answers, by its wire name. */
async function methodNames(): Promise<string[]> {
  const th = createTestHost();
  const names = [...hostFunctions(th.host).keys()];
  await th.dispose();
  return names;
}

const DEPTH = 20_000;
const LONG = 'x'.repeat(100_000);
const numbers = ['2147483648', '4294967296', '4e9', '-1', '-2147483649', '9007199254740993', '1e308', '1e999', '-1e999', '0.5'];
const texts = ['""', JSON.stringify(LONG), '"\\u0000"', '"../../../../etc/passwd"', '"~/.ssh/id_rsa"', '"__proto__"', '"http://127.0.0.1:1/"'];
const nested = (depth: number) => ['['.repeat(depth) + ']'.repeat(depth), '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)];
const deep = nested(DEPTH);
/** As deep as a message may be and still decode: these reach the ports. */
const deepestDecoded = nested(2000);
const longList = '[' + Array(20_000).fill('4e9').join(',') + ']';
/** One object whose every field a port might read is the same extreme value. */
const FIELDS = [
  'url',
  'to',
  'path',
  'maxBytes',
  'timeoutMs',
  'stallMs',
  'passes',
  'pauseMs',
  'targets',
  'port',
  'payload',
  'id',
  'kind',
  'title',
  'body',
  'details',
  'host',
  'user',
  'count',
  'x',
  'y',
  'width',
  'height',
  'lines',
  'connectMs',
  'answerMs',
];
const everyField = (value: string) => '{' + FIELDS.map((f) => `"${f}":${value}`).join(',') + '}';
const small = [
  ...numbers,
  ...texts.filter((t) => t.length < 1000),
  'null',
  '{}',
  ...numbers.slice(0, 3).map(everyField),
  ...deepestDecoded,
  everyField(deepestDecoded[1]),
];
/** Values of megabytes: each once per call, so a run moves tens of megabytes rather than gigabytes. */
const large = [JSON.stringify(LONG), longList, everyField(JSON.stringify(LONG)), everyField(longList)];

/** A message this deep does not decode: it is dropped unanswered, and must harm nothing. */
const undecodable = (method: string) => deep.map((v) => `{"t":"q","m":${JSON.stringify(method)},"a":[${v}],"i":"deep"}`);

/** The raw argument lists of one call: each value alone, twice and three times, and after a real file path. */
function argumentLists(file: string): string[][] {
  const lists: string[][] = [];
  for (const v of small) lists.push([v], [v, v], [v, v, v], [JSON.stringify(file), v]);
  for (const v of large) lists.push([v], [JSON.stringify(file), v]);
  lists.push([]);
  return lists;
}

describe('the host under extreme calls', () => {
  it('answers every method called with extreme numbers, lengths and depths, and stays up', async () => {
    host = await startHost({ env: { VESTREL_LAN_PORT: '0', VESTREL_DISCOVERY_PORT: '0' } });
    const running = host;
    const file = path.join(running.dataFolder, 'small.txt');
    await fsp.mkdir(running.dataFolder, { recursive: true });
    await fsp.writeFile(file, 'small');
    const ws = new WebSocket(`ws://127.0.0.1:${running.port}/ws`, socketProtocols(running.token), { headers: { Origin: running.origin } });
    const answered = new Map<string, (text: string) => void>();
    let welcomed: () => void = () => undefined;
    const welcome = new Promise<void>((r) => (welcomed = r));
    ws.on('message', (d) => {
      const text = String(d);
      if (text.startsWith('{"welcome"')) return welcomed();
      const id = (JSON.parse(text) as { i?: string }).i;
      if (id !== undefined) answered.get(id)?.(text);
    });
    ws.on('error', () => undefined);
    await welcome;
    let next = 0;
    const call = (method: string, args: string[]) =>
      new Promise<string>((resolve) => {
        const id = `c${next++}`;
        answered.set(id, resolve);
        ws.send(`{"t":"q","m":${JSON.stringify(method)},"a":[${args.join(',')}],"i":"${id}"}`);
      });
    const exited = new Promise<string>((r) =>
      running.process.once('exit', (code, signal) => r(`host exited (${code ?? signal}):\n${running.output().slice(-2000)}`)),
    );
    for (const method of await methodNames()) {
      for (const m of undecodable(method)) ws.send(m);
      // A method's calls go together; the next method waits for their answers, or the host's end.
      const outcome = await Promise.race([Promise.all(argumentLists(file).map((args) => call(method, args))).then(() => 'answered'), exited]);
      expect(outcome, method).toBe('answered');
    }
    const info = JSON.parse(await call('app.info', [])) as { r?: { flavour?: string } };
    expect(info.r?.flavour).toBe('pc');
    expect(running.process.exitCode).toBeNull();
    ws.close();
  }, 300_000);
});
