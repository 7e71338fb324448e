#!/usr/bin/env node
// Finishes the production build of `ng build` (run by `npm run build -w app`):
// 0. the chunks the build merged get names of the same form as every other hashed file;
// 1. the index page fetches the app's code once the login screen's shell is painted, with the
//    login screen's own code preloaded beside the start-up code;
// 2. the service worker's manifest (ngsw.json) is made anew, as the index page changed;
// 3. every text file gets a brotli (`.br`) and a gzip (`.gz`) copy, which the backend sends to
//    the browsers that accept them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(appDir, 'dist', 'app');
const browserDir = path.join(distDir, 'browser');
/** The screen every start opens (the empty route redirects to it). */
const FIRST_SCREEN = 'src/app/login/login.module.ts';

/** The chunks merged after bundling (`NG_BUILD_OPTIMIZE_CHUNKS`): their hash mixes cases, `_`, `-`. */
const MERGED_CHUNK = /chunk-[A-Za-z0-9_-]{8}\.js/g;
/** How the backend knows a hashed name, served as immutable: 8 capitals or digits. */
const HASHED_CHUNK = /^chunk-[A-Z0-9]{8}\.js$/;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The hashed-file name for a merged chunk, derived from its name (itself a hash of its content). */
function hashedName(name) {
  const digest = createHash('sha256').update(name).digest();
  let hash = '';
  for (let i = 0; i < 8; i++) hash += BASE32[digest[i] % 32];
  return `chunk-${hash}.js`;
}

/**
 * Renames the merged chunks to `chunk-XXXXXXXX.js` (capitals and digits, like the other hashed
 * files of the build), in the files that load them and in the build's stats.
 */
async function nameMergedChunks() {
  const renamed = new Map();
  for (const name of await fs.readdir(browserDir)) {
    if (name.endsWith('.js') && name.match(MERGED_CHUNK)?.[0] === name && !HASHED_CHUNK.test(name))
      renamed.set(name, hashedName(name));
  }
  if (renamed.size === 0) return 0;
  const rename = (text) => text.replace(MERGED_CHUNK, (name) => renamed.get(name) ?? name);
  const texts = (await fs.readdir(browserDir))
    .filter((name) => name.endsWith('.js') || name === 'index.html')
    .map((name) => path.join(browserDir, name))
    .concat(path.join(distDir, 'stats.json'));
  for (const file of texts) {
    const text = await fs.readFile(file, 'utf8');
    const changed = rename(text);
    if (changed !== text) await fs.writeFile(file, changed);
  }
  for (const [from, to] of renamed)
    await fs.rename(path.join(browserDir, from), path.join(browserDir, to));
  return renamed.size;
}

/** The output files a chunk loads before it runs: itself and its static imports, transitively. */
function staticClosure(outputs, start) {
  const seen = new Set();
  const queue = [start];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') queue.push(i.path);
  }
  return seen;
}

/** The chunks of the first screen that start-up does not load already. */
async function firstScreenChunks() {
  const { outputs } = JSON.parse(await fs.readFile(path.join(distDir, 'stats.json'), 'utf8'));
  // The chunk a module was bundled into (the merged chunks of the build keep no entry points
  // for lazily loaded code, but list the modules they hold).
  const find = (entry) =>
    Object.keys(outputs).find(
      (f) => f.endsWith('.js') && (outputs[f].entryPoint === entry || entry in outputs[f].inputs),
    );
  const startup = staticClosure(outputs, find('src/main.ts'));
  return [...staticClosure(outputs, find(FIRST_SCREEN))].filter((f) => !startup.has(f));
}

const MODULE_TAGS =
  /<link rel="modulepreload" href="([^"]+)">|<script src="([^"]+)" type="module"><\/script>/g;

/**
 * Replaces the script tags and module preloads of the build with a loader that adds them after
 * the first paint (or at once in a hidden page, which paints nothing), so that the shell drawn by
 * the page itself shows before the code arrives.
 */
async function loadAfterFirstPaint(extraPreloads) {
  const file = path.join(browserDir, 'index.html');
  let html = await fs.readFile(file, 'utf8');
  const preloads = [];
  const scripts = [];
  html = html.replace(MODULE_TAGS, (_tag, preload, script) => {
    (preload ? preloads : scripts).push(preload ?? script);
    return '';
  });
  if (scripts.length === 0) throw new Error('no module script found in index.html');
  const loader = `<script>(function(){var started=false;function start(){if(started)return;started=true;var preloads=${JSON.stringify(
    [...preloads, ...extraPreloads],
  )},scripts=${JSON.stringify(
    scripts,
  )};preloads.forEach(function(href){var l=document.createElement('link');l.rel='modulepreload';l.href=href;document.head.appendChild(l)});scripts.forEach(function(src){var s=document.createElement('script');s.type='module';s.src=src;s.async=false;document.body.appendChild(s)})}if(document.visibilityState==='hidden'){start()}else{requestAnimationFrame(function(){setTimeout(start)});setTimeout(start,200)}})()</script>`;
  html = html.replace('</body>', `${loader}</body>`);
  await fs.writeFile(file, html);
  return { preloads: preloads.length + extraPreloads.length, scripts: scripts.length };
}

/** Makes ngsw.json anew from the finished files, as `ng build` made it from the first ones. */
function serviceWorkerManifest() {
  const config = path.join(appDir, 'ngsw-config.json');
  if (!existsSync(config) || !existsSync(path.join(browserDir, 'ngsw.json'))) return false;
  const cli = path.join(
    appDir,
    '..',
    'node_modules',
    '@angular',
    'service-worker',
    'ngsw-config.js',
  );
  const made = spawnSync(
    process.execPath,
    [cli, path.relative(appDir, browserDir), path.relative(appDir, config), '/'],
    { cwd: appDir, stdio: 'inherit' },
  );
  if (made.status !== 0) throw new Error('ngsw-config failed');
  return true;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|txt|svg|ico|map)$/;
/** Files this small gain nothing worth a second copy. */
const MIN_BYTES = 512;

async function* files(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

async function compressFile(file) {
  const data = await fs.readFile(file);
  if (data.length < MIN_BYTES) return [0, 0, 0];
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller than the file is left out; the file itself is sent then.
  await Promise.all([
    br.length < data.length ? fs.writeFile(`${file}.br`, br) : fs.rm(`${file}.br`, { force: true }),
    gz.length < data.length ? fs.writeFile(`${file}.gz`, gz) : fs.rm(`${file}.gz`, { force: true }),
  ]);
  return [data.length, Math.min(br.length, data.length), Math.min(gz.length, data.length)];
}

async function compressAll() {
  const jobs = [];
  for await (const file of files(browserDir)) jobs.push(compressFile(file));
  const totals = (await Promise.all(jobs)).reduce(
    (sum, sizes) => sum.map((value, i) => value + sizes[i]),
    [0, 0, 0],
  );
  return { files: jobs.length, totals };
}

const merged = await nameMergedChunks();
const loading = await loadAfterFirstPaint(await firstScreenChunks());
const manifest = serviceWorkerManifest();
const { files: count, totals } = await compressAll();
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log(
  `Merged chunks named: ${merged}; index page: ${loading.scripts} scripts and ${loading.preloads} preloads after the first paint; ` +
    `service worker manifest ${manifest ? 'made anew' : 'not used'}; compressed copies of ${count} files: ` +
    `${kB(totals[0])} -> brotli ${kB(totals[1])}, gzip ${kB(totals[2])}`,
);
