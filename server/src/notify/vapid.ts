/**
 * The server's VAPID key pair for Web Push. The settings may give one (VAPID_PUBLIC_KEY and
 * VAPID_PRIVATE_KEY); otherwise the server makes one on its first start and keeps it in DATA_DIR,
 * so that the web app it serves can subscribe browsers with no setting at all, and the pushes the
 * `webpush` provider sends are signed by the key those subscriptions were made with.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { pushSettings, setPushSettings } from './settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file in DATA_DIR that keeps the pair the server made. */
export const VAPID_KEY_FILE = 'vapid-keys.json';

/** Bytes of an uncompressed P-256 public key and of its private key, base64url without padding. */
const KEY_LENGTHS = { publicKey: 65, privateKey: 32 };

function validKeys(value: unknown): value is VapidKeys {
  if (!value || typeof value !== 'object') return false;
  return (Object.keys(KEY_LENGTHS) as (keyof VapidKeys)[]).every((name) => {
    const key = (value as Record<string, unknown>)[name];
    return (
      typeof key === 'string' &&
      /^[A-Za-z0-9_-]+$/.test(key) &&
      Buffer.from(key, 'base64url').length === KEY_LENGTHS[name]
    );
  });
}

function readKept(file: string): VapidKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    kept = null;
  }
  // Browsers hold subscriptions made with this key: a damaged file is not silently replaced.
  if (!validKeys(kept)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/** The key pair of the settings, else the one kept in `dataDir`, made there when there is none. */
export function serverVapidKeys(
  env: Record<string, string | undefined>,
  dataDir: string,
): VapidKeys {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) {
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  }
  const file = path.join(dataDir, VAPID_KEY_FILE);
  const kept = readKept(file);
  if (kept) return kept;
  fs.mkdirSync(dataDir, { recursive: true });
  const made = webpush.generateVAPIDKeys();
  // Written whole to a file of its own, then linked into place: a server starting at the same
  // time either links first or finds the complete pair.
  const draft = `${file}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(draft, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKept(file)!;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/**
 * Web Push signs with these keys unless the push settings give a pair of their own; the subject
 * defaults to the sender address of the mails.
 */
let applied: VapidKeys | null = null;

export function useVapidKeys(keys: VapidKeys, mailFrom: string): void {
  let settings;
  try {
    settings = pushSettings();
  } catch {
    // Wrong push settings are reported when pushes are delivered; the server starts all the same.
    return;
  }
  const { webpush: current } = settings;
  const fromSettings =
    current.publicKey && current.privateKey && current.publicKey !== applied?.publicKey;
  if (fromSettings) return;
  applied = keys;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  setPushSettings({
    ...settings,
    webpush: {
      ...current,
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      subject: current.subject ?? `mailto:${address}`,
    },
  });
}
