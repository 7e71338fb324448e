/**
 * Reads back the mails of the outbox folder (`DATA_DIR/outbox/*.eml`), as the operator command
 * `outbox` prints them: the mail files are MIME as sent, with the text quoted-printable or in
 * base64, so a link in them cannot be copied as it stands.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  date: string;
  /** The plain text of the mail, decoded. */
  text: string;
  /** The web addresses in that text. */
  links: string[];
}

function splitHeaders(source: string): { headers: Map<string, string>; body: string } {
  const normalised = source.replace(/\r\n/g, '\n');
  const end = normalised.indexOf('\n\n');
  const head = end >= 0 ? normalised.slice(0, end) : normalised;
  const body = end >= 0 ? normalised.slice(end + 2) : '';
  const headers = new Map<string, string>();
  // Folded header lines go on with white space.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** Bytes of a quoted-printable text (soft line breaks joined, `=XX` decoded), read as UTF-8. */
export function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Encoded words of a header (`=?UTF-8?Q?...?=`, `=?UTF-8?B?...?=`) as text. */
function decodeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, _charset, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** The plain text of a MIME entity: its own text, or that of its first text part. */
function plainText(source: string): string | null {
  const { headers, body } = splitHeaders(source);
  const type = (headers.get('content-type') ?? 'text/plain').toLowerCase();
  const boundary = /boundary="?([^";]+)"?/i.exec(headers.get('content-type') ?? '')?.[1];
  if (type.startsWith('multipart/') && boundary) {
    const parts = body.split(`--${boundary}`).slice(1);
    let html: string | null = null;
    for (const part of parts) {
      if (part.startsWith('--')) break;
      const text = plainText(part.replace(/^\n/, ''));
      if (text === null) continue;
      if (!/content-type:\s*text\/html/i.test(part.slice(0, part.indexOf('\n\n')))) return text;
      html ??= text;
    }
    return html;
  }
  if (!type.startsWith('text/')) return null;
  return decodeBody(headers, body);
}

/** One mail file read back. */
export function readMail(file: string): OutboxMail {
  const source = fs.readFileSync(file, 'utf8');
  const { headers } = splitHeaders(source);
  const text = (plainText(source) ?? '').trim();
  return {
    file: path.basename(file),
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    date: headers.get('date') ?? '',
    text,
    links: [...new Set(text.match(/https?:\/\/[^\s<>"')]+/g) ?? [])],
  };
}

/** The mails of an outbox folder, newest first; none when the folder does not exist. */
export function readOutbox(folder: string): OutboxMail[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // The names start with the time written, so the newest sort last.
  return names
    .sort()
    .reverse()
    .map((name) => readMail(path.join(folder, name)));
}
