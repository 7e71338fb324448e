#!/usr/bin/env node
// Builds the app when its build is missing or older than any of its sources, so that
// `npm start` always serves the current app.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.join(root, 'app');
/**
 * The modification time of this one file stands for the age of the whole build.
 */
const built = path.join(appDir, 'dist', 'app', 'browser', 'index.html');

/**
 * Walks down recursively to the latest file time in milliseconds; a missing path or an empty
 * directory gives 0, which never wins a `Math.max`.
 */
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    max = Math.max(max, newest(path.join(p, entry)));
  }
  return max;
}

const sources = [
  'src',
  'public',
  'scripts',
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
].map((p) => newest(path.join(appDir, p)));
const sourceTime = Math.max(...sources);
const buildTime = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;

// Equal times count as current. The test for 0 stands apart because 0 < 0 is false when no source
// is found either.
if (buildTime === 0 || buildTime < sourceTime) {
  console.log(
    buildTime === 0
      ? 'The app is not built yet: building it.'
      : 'The app changed since its last build: building it.',
  );
  // Run from the root, where npm resolves the `app` workspace; a failed build throws and ends the
  // script with an error code.
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
} else {
  console.log('The app build is up to date.');
}
