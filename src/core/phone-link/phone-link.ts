// The phone's half of the LAN link: finding PCs by a UDP broadcast, telling
// local-network addresses apart, and pairing with one PC by the code it shows.
import { LanErrorCodes, type LanPort, type UdpDatagram, type UdpPort } from '../../host-api';

/** One PC that answered discovery. */
export class FoundPc {
  constructor(
    readonly name: string,
    /** Where the answer came from, never what it says. */
    readonly address: string,
    readonly port: number,
  ) {}
}

export const DISCOVERY_PORT = 47822;
export const PAIRING_PORT = 47821;
export const DISCOVERY_PAYLOAD = 'VLFIND1';
export const DISCOVERY_PASSES = 3;
export const DISCOVERY_PAUSE_MS = 666.666;
export const APP_MARKER = 'Vestrel';
export const PAIR_CONNECT_MS = 5000;
export const PAIR_ANSWER_MS = 8000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses dotted IPv4 text into its 4 bytes, or null. */
export function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    bytes.push(n);
  }
  return bytes;
}

/** Parses IPv6 text (with an optional zone and an embedded IPv4 tail) into its 16 bytes, or null. */
export function ipv6Bytes(text: string): number[] | null {
  let t = text.replace(/^\[|\]$/g, '');
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!t.includes(':')) return null;
  const lastColon = t.lastIndexOf(':');
  const last = t.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = ipv4Bytes(last);
    if (!v4) return null;
    t = t.slice(0, lastColon + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ':' + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const words = (s: string) => (s === '' ? [] : s.split(':'));
  const head = words(halves[0]);
  const rest = halves.length === 2 ? words(halves[1]) : [];
  let groups = head;
  if (halves.length === 2) {
    const fill = 8 - head.length - rest.length;
    if (fill < 1) return null;
    groups = [...head, ...Array<string>(fill).fill('0'), ...rest];
  }
  if (groups.length !== 8) return null;
  const bytes: number[] = [];
  for (const g of groups) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  return bytes;
}

function localV4(b: number[]): boolean {
  const [a, c] = b;
  return (
    a === 127 || (a === 169 && c === 254) || a === 10 || (a === 172 && c >= 16 && c <= 31) || (a === 192 && c === 168) || (a === 100 && c >= 64 && c <= 127)
  );
}

/** True for loopback, link-local and private-network addresses (IPv4 or IPv6 text); false for anything else. */
export function isLocalAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return localV4(v4);
  const v6 = ipv6Bytes(address);
  if (!v6) return false;
  if (v6.slice(0, 15).every((x) => x === 0) && v6[15] === 1) return true;
  if (v6[0] === 0xfe && (v6[1] & 0xc0) === 0x80) return true;
  if ((v6[0] & 0xfe) === 0xfc) return true;
  if (v6.slice(0, 10).every((x) => x === 0) && v6[10] === 255 && v6[11] === 255) return localV4(v6.slice(12));
  return false;
}

/** The probe's targets: the limited broadcast, then one /24 broadcast per local interface address, without duplicates. */
export function discoveryTargets(interfaceAddresses: readonly string[]): string[] {
  const targets = ['255.255.255.255'];
  for (const a of interfaceAddresses) {
    const b = ipv4Bytes(a);
    if (!b || b[0] === 127 || (b[0] === 169 && b[1] === 254) || !isLocalAddress(a)) continue;
    const target = `${b[0]}.${b[1]}.${b[2]}.255`;
    if (!targets.includes(target)) targets.push(target);
  }
  return targets;
}

/** A discovery answer read strictly, or null when it is to be ignored. */
export function readAnswer(datagram: UdpDatagram): FoundPc | null {
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(datagram.bytes));
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (o.app !== APP_MARKER) return null;
  const port = o.port ?? null;
  if (port !== null && !Number.isInteger(port)) return null;
  const name = o.name ?? null;
  return new FoundPc(name === null ? 'PC' : typeof name === 'string' ? name : JSON.stringify(name), datagram.address, (port as number | null) ?? PAIRING_PORT);
}

export interface FindOptions {
  /** In place of the broadcast targets (tests on loopback). */
  targets?: string[];
  /** In place of the discovery port. */
  port?: number;
}

/** Every PC that answered, once per answering address, in the order of first answers. Never fails. */
export async function findPcs(udp: UdpPort, options: FindOptions = {}): Promise<FoundPc[]> {
  let targets = options.targets;
  if (!targets) {
    try {
      targets = discoveryTargets(await udp.interfaceAddresses());
    } catch {
      return [];
    }
  }
  let answers: UdpDatagram[];
  try {
    answers = await udp.probe({
      targets,
      port: options.port ?? DISCOVERY_PORT,
      payload: new TextEncoder().encode(DISCOVERY_PAYLOAD),
      passes: DISCOVERY_PASSES,
      pauseMs: DISCOVERY_PAUSE_MS,
    });
  } catch {
    return [];
  }
  const found = new Map<string, FoundPc>();
  for (const d of answers) {
    const pc = readAnswer(d);
    // A later answer replaces the record; a Map keeps the first position.
    if (pc) found.set(pc.address, pc);
  }
  return [...found.values()];
}

/** A pairing failure: its message is shown to the user unchanged. */
export class PairingError extends Error {}

/** An address as the PC shows it in its pairing window: with ":port" when it does not pair on the usual one. */
export function shownAddress(host: string, port: number): string {
  if (port === PAIRING_PORT) return host;
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export const BAD_ADDRESS = 'Type the address the PC shows, like 192.168.0.20 or 192.168.0.20:50123.';

/**
 * An address as the user typed it: a host alone (the pairing port), or a
 * host and ":port" as the PC shows it when it pairs on another port; IPv6
 * with a port in brackets. Null when it is neither.
 */
export function typedAddress(text: string): { host: string; port: number } | null {
  const t = text.trim();
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(t);
  const m = bracketed ?? (t.split(':').length === 2 ? /^([^:\s/]+):(\d{1,5})$/.exec(t) : /^([^\s/[\]]+)$/.exec(t));
  if (!m) return null;
  const port = m[2] === undefined ? PAIRING_PORT : Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
}

/** Pairs with the PC at host and port; resolves the token and the PC's name, or fails with a text for the user. */
export async function pairWithPc(lan: LanPort, host: string, port: number, code: string, device: string): Promise<[token: string, name: string]> {
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/vl/pair`;
  let answer: { status: number; body: Uint8Array };
  try {
    answer = await lan.post(url, JSON.stringify({ code, device }), { connectMs: PAIR_CONNECT_MS, answerMs: PAIR_ANSWER_MS });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === LanErrorCodes.unreachable) {
      throw new PairingError(`Can't reach ${host}. Is Vestrel open on the PC, with phone notifications turned on, and are you on the same Wi-Fi?`);
    }
    if (code === LanErrorCodes.noAnswer) {
      throw new PairingError(`${host} didn't answer. Check that the PC's firewall lets in TCP port ${port} from the local network.`);
    }
    throw new PairingError(e instanceof Error ? e.message : String(e));
  }
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(answer.body));
  } catch (e) {
    throw new PairingError(e instanceof Error ? e.message : String(e));
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new PairingError('The PC gave an answer that is not a JSON object.');
  const o = json as Record<string, unknown>;
  if (answer.status === 200 && typeof o.token === 'string') {
    const name = o.name ?? null;
    return [o.token, name === null ? 'PC' : typeof name === 'string' ? name : JSON.stringify(name)];
  }
  const error = o.error ?? null;
  if (error !== null) throw new PairingError(typeof error === 'string' ? error : JSON.stringify(error));
  throw new PairingError(`Pairing failed (${answer.status}).`);
}
