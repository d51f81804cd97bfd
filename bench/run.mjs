#!/usr/bin/env node
// Runs every benchmark of this folder (each bench/*.mjs that exports run()), one after another.
// `npm run bench -- startup` runs only those whose file name is given.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

// The benchmarks start the TypeScript server in-process.
register();

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).map((a) => a.replace(/\.mjs$/, ''));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.mjs$/, '')))
  .sort();

let failed = false;
for (const file of files) {
  const mod = await import(pathToFileURL(path.join(here, file)).href);
  if (typeof mod.run !== 'function') continue;
  console.log(`\n=== ${file.replace(/\.mjs$/, '')} ===`);
  try {
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err instanceof Error ? err.stack : err);
  }
}
process.exit(failed ? 1 : 0);
