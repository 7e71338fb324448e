/** The fixture feed of the GTFS tests, and changed copies of it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const fixtures = path.join(import.meta.dirname, 'fixtures');
export const metro = path.join(fixtures, 'metro');

export type FeedChanges = Record<string, ((text: string) => string) | null>;

const made: string[] = [];

/**
 * A copy of the fixture feed with some files changed (null: removed), in a folder of the same
 * name, so that it imports as the same feed.
 */
export function changedFeed(changes: FeedChanges, feed = 'metro'): string {
  const from = path.join(fixtures, feed);
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-gtfs-'));
  made.push(top);
  const dir = path.join(top, feed);
  fs.mkdirSync(dir);
  for (const name of fs.readdirSync(from)) {
    const change = changes[name];
    if (change === null) continue;
    const text = fs.readFileSync(path.join(from, name), 'utf8');
    fs.writeFileSync(path.join(dir, name), change ? change(text) : text);
  }
  return dir;
}

/** Drops the lines of a file that mention one of the words. */
export const without =
  (...words: string[]) =>
  (text: string) =>
    text
      .split('\n')
      .filter((l) => !words.some((w) => l.includes(w)))
      .join('\n');

export function removeChangedFeeds(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
