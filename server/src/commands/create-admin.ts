/**
 * `create-admin --email E`: makes an operator account (password from RIDER_ADMIN_PASSWORD or a
 * prompt) or promotes an existing one, and gives it the admin role.
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';
import type { Config } from '../config.js';
import { hashPassword } from '../auth/passwords.js';
import {
  accountIdByEmail,
  ensureRole,
  grantAccountRole,
  insertOperatorAccount,
  usernameTaken,
} from '../auth/operators.js';
import { EMAIL_SHAPE } from '../auth/principals.js';
import { fail, withDatabase } from './common.js';

function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input: process.stdin });
      rl.once('line', (line) => {
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(''));
    });
  }
  let muted = false;
  // The terminal echo of typed keys passes through this stream, so dropping chunks while `muted`
  // is set keeps the password off the screen.
  const output = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The echo of Enter is dropped too, so the line break goes straight to stdout.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Must follow `question`, which has written its prompt by now; set earlier, it would swallow
    // the prompt.
    muted = true;
  });
}

export async function run(config: Config, args: string[]): Promise<void> {
  const i = args.indexOf('--email');
  // `slice(8)` cuts the eight characters of `--email=`; a trailing `--email` without a value gives
  // undefined and is refused below.
  const email = (i >= 0 ? args[i + 1] : args.find((a) => a.startsWith('--email='))?.slice(8))
    ?.trim()
    .toLowerCase();
  if (!email || !EMAIL_SHAPE.test(email)) fail('create-admin needs --email with an e-mail address');
  await withDatabase(config, async ({ db, dialect }) => {
    const now = new Date().toISOString();
    let accountId = await accountIdByEmail(db, email);
    if (accountId === undefined) {
      // A variable set but empty still counts as given: no prompt follows, and the length check
      // refuses it.
      const password =
        process.env.RIDER_ADMIN_PASSWORD ?? (await askHidden(`Password for ${email}: `));
      if (password.length < 3) fail('The password must have at least 3 characters');
      let username = email.split('@')[0];
      // With `ops` taken it tries, say, `ops-4821`, drawing a number from 0 to 9999 until a name
      // is free.
      while (await usernameTaken(db, username)) {
        username = `${email.split('@')[0]}-${Math.floor(Math.random() * 10000)}`;
      }
      accountId = await insertOperatorAccount(db, dialect, {
        username,
        email,
        passwordHash: await hashPassword(password),
        now,
      });
      process.stdout.write(`Created account ${email} (id ${accountId})\n`);
    }
    // Reached for new and existing accounts alike, so a run that failed after the insert can be
    // repeated to add the role.
    const roleId = await ensureRole(db, 'admin', 'Operators of the network', now);
    await grantAccountRole(db, accountId, roleId);
    process.stdout.write(`${email} holds the admin role\n`);
  });
}
