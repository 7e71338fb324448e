#!/usr/bin/env node
// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the web build, so the
// backend sends the smaller copy that the browser accepts without compressing at each request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|txt|svg|ico|map)$/;
/** Files this small gain nothing worth a second request path. */
const MIN_BYTES = 512;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'app', 'browser'));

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

const jobs = [];
for await (const file of files(buildDir)) jobs.push(compressFile(file));
const totals = (await Promise.all(jobs)).reduce(
  (sum, sizes) => sum.map((value, i) => value + sizes[i]),
  [0, 0, 0],
);
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log(
  `Compressed copies of ${jobs.length} files: ${kB(totals[0])} -> brotli ${kB(totals[1])}, gzip ${kB(totals[2])}`,
);
