// The texts read out for new e-mail and for notifications relayed from the
// phone, and the word cap the voice router puts on read-outs.

/** One e-mail to read out. */
export class SpokenMail {
  constructor(
    readonly from: string,
    readonly subject: string,
    /** May be empty: bodies are loaded only where the level reads them. */
    readonly body: string,
  ) {}
}

/** One phone notification to read out. */
export class SpokenNote {
  constructor(
    readonly app: string,
    readonly title: string,
    readonly text: string,
  ) {}
}

const CAP_CHARS = 1500;
/** Outside text is capped before it is spoken: a sender's or an app's name… */
export const SPOKEN_NAME_CAP = 80;
/** …and a subject or a title (of a feed event, a notification, an alert). */
export const SPOKEN_TITLE_CAP = 200;

/** The text cut to `max` characters, "…" marking a cut. */
export function spokenCap(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The word limits offered: 0 (no limit), 1 to 20, then 25 to 100. */
export const readWordChoices: readonly number[] = Object.freeze([0, ...Array.from({ length: 20 }, (_, i) => i + 1), 25, 30, 35, 40, 50, 60, 80, 100]);

/** Links become "a link"; line breaks, tabs, markup runs and repeated blanks become one space. */
function clean(text: string): string {
  return text
    .replace(/https?:\/\/\S+/g, 'a link')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/[>*_#|=]{2,}/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** The cleaned text, cut near 1500 characters at a sentence end when one lies in the second half. */
function cap(text: string): string {
  const c = clean(text);
  if (c.length <= CAP_CHARS) return c;
  const cut = c.slice(0, CAP_CHARS);
  let i = -1;
  for (const m of cut.matchAll(/[.!?](?=\s)/g)) i = m.index;
  return i > CAP_CHARS / 2 ? cut.slice(0, i + 1) : `${cut}…`;
}

/** Distinct non-blank texts as a spoken list: "a, b, c and 2 more". */
function names(list: readonly string[]): string {
  const kept = [...new Set(list.filter((t) => t.trim() !== ''))];
  if (kept.length <= 1) return kept[0] ?? '';
  if (kept.length <= 3) return `${kept.slice(0, -1).join(', ')} and ${kept[kept.length - 1]}`;
  return `${kept.slice(0, 3).join(', ')} and ${kept.length - 3} more`;
}

function end(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

/** The cleaned text cut to its first `n` words, "…" marking a cut. */
export function firstWords(text: string, n: number): string {
  const words = clean(text)
    .split(' ')
    .filter((w) => w !== '');
  if (n >= words.length) return words.join(' ');
  return `${words.slice(0, Math.max(0, n)).join(' ')}…`;
}

/** The text cut to its first `n` words; unchanged (not cleaned) when `n` is 0 or less. */
export function capWords(text: string, n: number): string {
  return n > 0 ? firstWords(text, n) : text;
}

export function mailReadOut(mails: readonly SpokenMail[], level: string, { words = 0 }: { words?: number } = {}): string {
  const n = mails.length;
  if (n === 0) return '';
  const from = (m: SpokenMail) => spokenCap(m.from, SPOKEN_NAME_CAP);
  if (words < 1 && level === 'heads') {
    return n === 1 ? `New email from ${from(mails[0]!)}.` : `${n} new emails, from ${names(mails.map(from))}.`;
  }
  const parts: string[] = n >= 2 ? [`${n} new emails.`] : [];
  const k = level === 'brief' || (words >= 1 && level === 'heads') ? 5 : 3;
  for (const m of mails.slice(0, k)) {
    const blank = m.subject.trim() === '';
    const subject = spokenCap(m.subject, SPOKEN_TITLE_CAP);
    if (words >= 1) {
      const said = blank ? 'no subject' : end(clean(subject));
      parts.push(end(firstWords(`Email from ${from(m)}: ${said} ${m.body}`, words)));
      continue;
    }
    let line = `Email from ${from(m)}: ${end(blank ? 'no subject' : clean(subject))}`;
    if (m.body.trim() !== '') {
      if (level === 'detailed') line += ` ${firstWords(m.body, 40)}`;
      else if (level === 'full') line += ` ${cap(m.body)}`;
    }
    parts.push(line);
  }
  if (n > k) parts.push(`And ${n - k} more.`);
  return parts.join(' ');
}

export function phoneReadOut(notes: readonly SpokenNote[], level: string): string {
  const n = notes.length;
  if (n === 0) return '';
  const app = (x: SpokenNote) => spokenCap(x.app, SPOKEN_NAME_CAP);
  const title = (x: SpokenNote) => clean(spokenCap(x.title, SPOKEN_TITLE_CAP));
  const label = (x: SpokenNote) => (x.app.trim() === '' ? title(x) : `${app(x)}: ${title(x)}`);
  if (level === 'heads') {
    return n === 1 ? `From your phone. ${end(label(notes[0]!))}` : `${n} notifications from your phone: ${names(notes.map(app))}.`;
  }
  const parts = [n === 1 ? 'From your phone.' : `${n} notifications from your phone.`];
  const k = level === 'brief' ? 5 : 3;
  for (const x of notes.slice(0, k)) {
    const t = x.text.trim();
    const said = t === '' ? '' : level === 'brief' ? firstWords(t, 15) : level === 'detailed' ? firstWords(t, 45) : cap(t);
    parts.push(said === '' ? end(label(x)) : `${label(x)}. ${end(said)}`);
  }
  if (n > k) parts.push(`And ${n - k} more.`);
  return parts.join(' ');
}
