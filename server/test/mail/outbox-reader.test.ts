/**
 * The mail outbox read back as the `outbox` command prints it: mails written by the real mailer
 * (quoted-printable or base64, multipart with an HTML copy) give their links whole and decoded.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from '../../src/mail/mailer.js';
import { decodeQuotedPrintable, readOutbox } from '../../src/mail/outbox-reader.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * Each folder made by `dataDir` is noted here so that the hook below can remove it, even after a
 * failed test.
 */
const folders: string[] = [];

function dataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-outbox-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

// A token long enough for the mail's lines to be broken, with the signs quoted-printable escapes.
const link = `http://localhost:3000/reset-password?token=${'Ab9_-'.repeat(30)}%3D&model=Users`;

/**
 * The second mail holds the link twice, once in the text and once in the HTML with `&` written as
 * `&amp;`. One link is still expected from it.
 */
const mails = [
  {
    name: 'plain text with a long link',
    message: {
      to: 'rider@example.test',
      subject: 'Reset your password',
      text: `Open:\n\n${link}\n`,
    },
  },
  {
    name: 'text and HTML, words outside ASCII',
    message: {
      to: 'rider@example.test',
      subject: 'Réinitialisez votre mot de passe',
      text: `Ouvrez ce lien, valable 30 minutes : ${link}\nÀ bientôt`,
      html: `<p><a href="${link.replace(/&/g, '&amp;')}">Choisir</a></p>`,
    },
  },
  {
    name: 'a text mostly outside ASCII (sent in base64)',
    message: {
      to: 'rider@example.test',
      subject: 'Mật khẩu',
      text: `Đặt lại mật khẩu của bạn: ${link} ${'ữ'.repeat(60)}`,
    },
  },
];

describe('the mail outbox read back', () => {
  it.each(mails)('$name: the link comes whole', async ({ message }) => {
    const folder = dataDir();
    const mailer = createMailer({ smtpUrl: null, dataDir: folder, mailFrom: 'Rider <a@b.c>' });
    await mailer.send(message);
    // Taking the first name is enough, as the folder is new for each case and one mail was sent.
    const raw = fs.readFileSync(
      path.join(folder, 'outbox', fs.readdirSync(path.join(folder, 'outbox'))[0]),
      'utf8',
    );
    // As written, the link cannot be copied from the file.
    expect(raw).not.toContain(link);
    const [read] = readOutbox(path.join(folder, 'outbox'));
    expect(read.links).toEqual([link]);
    expect(read.subject).toBe(message.subject);
    expect(read.to).toBe(message.to);
    // The first message ends in a line break, which the reader leaves out, hence the `trim` on the
    // expected side.
    expect(read.text).toBe(message.text.trim());
  });

  // In the second case `=3D` gives `=` and `=20` a space. In the third, `=C3=A9` are two bytes of
  // one character, so decoding each alone would not give `é`.
  it.each([
    ['soft line breaks', 'abc=\ndef', 'abcdef'],
    ['escaped signs', 'a=3Db=20c', 'a=b c'],
    ['UTF-8 bytes', 'caf=C3=A9', 'café'],
    ['an equals sign not followed by hex', 'a=zz', 'a=zz'],
  ])('quoted-printable: %s', (_name, encoded, decoded) => {
    expect(decodeQuotedPrintable(encoded)).toBe(decoded);
  });

  it('no outbox folder: no mails', () => {
    // The path is never created, and the reader has to return an empty list instead of throwing.
    expect(readOutbox(path.join(dataDir(), 'outbox'))).toEqual([]);
  });

  it('the outbox command prints the newest mail first with its link', async () => {
    const folder = dataDir();
    const mailer = createMailer({ smtpUrl: null, dataDir: folder, mailFrom: 'Rider <a@b.c>' });
    await mailer.send({ to: 'first@example.test', subject: 'First', text: 'http://x.test/1' });
    // The pause sets the two mails apart in time, since the order checked below is newest first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await mailer.send({ to: 'second@example.test', subject: 'Second', text: `Link: ${link}` });
    const env = { ...process.env, DATA_DIR: folder, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    // The command runs as a separate process and is told of the mails only through `DATA_DIR`.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/main.ts', 'outbox'], {
      cwd: serverDir,
      env,
      timeout: 60_000,
    });
    // Two lines are expected per mail, a heading and then the indented link. The word `Link:` from
    // the second mail's text must not appear, as `toBe` compares the whole line.
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toContain('to second@example.test  Second');
    expect(lines[1]).toBe(`  ${link}`);
    expect(lines[2]).toContain('to first@example.test  First');
    expect(lines[3]).toBe('  http://x.test/1');
  }, 90_000);
});
