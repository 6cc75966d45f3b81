/*
 * Reads mail files back from the outbox folder and turns each into headers and decoded text. Line
 * ends are unified first, then the head is cut from the body, and the transfer encoding named in
 * the head decides how the body is decoded.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** A plain-text message as this system writes it, read back (tests, benchmarks). */
export interface ReadMail {
  headers: Record<string, string>;
  to: string;
  subject: string;
  replyTo: string;
  text: string;
  file: string;
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // A "=" at a line's end is a soft break, so the two lines are joined before any escape is
    // read.
    const joined = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i += 1) {
      const hex = joined.slice(i + 1, i + 3);
      if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        // Bytes are collected and decoded together at the end, because one character may span
        // several escapes: =C3=A9 gives two bytes and a single é.
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else {
        bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

/** Parses one single-part text message: unfolded headers by lower-case name, decoded body with \n line ends. */
export function parseMail(raw: string, file = ''): ReadMail {
  const normal = raw.replace(/\r\n/g, '\n');
  const split = normal.indexOf('\n\n');
  const head = split === -1 ? normal : normal.slice(0, split);
  const body = split === -1 ? '' : normal.slice(split + 2);
  const headers: Record<string, string> = {};
  // A line starting with a space or tab continues the header above it, so it is joined on before
  // splitting.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    // When a header name repeats, the last value wins.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const text = decodeBody(body, (headers['content-transfer-encoding'] ?? '').toLowerCase());
  return { headers, to: headers.to ?? '', subject: headers.subject ?? '', replyTo: headers['reply-to'] ?? '', text, file };
}

/** Every message in DATA_DIR/outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<ReadMail[]> {
  const folder = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    // A folder that can't be read, such as one not yet created, counts as an empty outbox.
    return [];
  }
  return Promise.all(names.map(async (name) => parseMail(await fs.readFile(path.join(folder, name), 'utf8'), name)));
}
