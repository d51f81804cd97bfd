#!/usr/bin/env node
/**
 * After a build: lets the browser fetch every script of the first screen at once. The builder
 * preloads only the entry's direct imports, so deeper imports and the login screen's lazy chunk
 * were found one round trip after another; on a slow phone network each level costs a full
 * latency. This adds a modulepreload for every statically imported chunk, for the login screen's
 * chunk and its imports, and a preload of the default string table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["']\.\/([\w.-]+\.js)["']/g;
// The builder writes the lazy import's address in double quotes or, when it merges chunks, backticks.
const LOGIN_IMPORT =
  /import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)\.then\(\s*\(?\s*([\w$]+)\s*\)?\s*=>\s*\2\.LoginPageModule\s*\)/;

/** Every chunk reachable through static imports from the given chunks, the starts included. */
export function staticClosure(starts, readChunk) {
  const seen = new Set();
  const queue = [...starts];
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    for (const match of readChunk(name).matchAll(STATIC_IMPORT)) queue.push(match[1]);
  }
  return seen;
}

/**
 * The scripts of the first screen: `initial`, what the entry scripts import statically, and
 * `login`, the login screen's lazy chunk with what it imports that is not initial already.
 */
export function firstScreenChunks(html, readChunk) {
  const entries = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g)].map(
    (m) => m[1],
  );
  const initial = staticClosure(entries, readChunk);
  const login = new Set();
  for (const name of initial) {
    const match = readChunk(name).match(LOGIN_IMPORT);
    if (match) {
      for (const chunk of staticClosure([match[1]], readChunk))
        if (!initial.has(chunk)) login.add(chunk);
      break;
    }
  }
  return { entries, initial, login };
}

/**
 * @param {string} html
 * @param {(name: string) => string} readChunk
 * @param {{ stringTable?: string }} [options]
 */
export function addPreloads(html, readChunk, { stringTable } = {}) {
  const { entries, initial, login } = firstScreenChunks(html, readChunk);
  const present = new Set(
    [...html.matchAll(/rel="modulepreload" href="([\w.-]+\.js)"/g)].map((m) => m[1]),
  );
  const wanted = [...initial, ...login].filter(
    (name) => !entries.includes(name) && !present.has(name),
  );
  let links = wanted.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  if (stringTable && !html.includes(`href="${stringTable}"`)) {
    links += `<link rel="preload" href="${stringTable}" as="fetch" type="application/json" crossorigin="anonymous">`;
  }
  if (!links) return { html, added: 0, initial, login };
  return { html: html.replace('</head>', `${links}</head>`), added: wanted.length, initial, login };
}

/**
 * The builder loads the full stylesheet without holding up the first paint (its critical rules
 * are inlined) through an inline `onload` handler, which the page's policy would have to allow
 * by hash with 'unsafe-hashes'. The handler goes; the script in index.html does its work.
 */
export function withoutStyleHandler(html) {
  return html.replace(/(<link rel="stylesheet"[^>]*?) onload="this\.media='all'"/g, '$1');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] || 'dist/app/browser';
  const indexPath = path.join(dir, 'index.html');
  const readChunk = (name) => readFileSync(path.join(dir, name), 'utf8');
  const result = addPreloads(readFileSync(indexPath, 'utf8'), readChunk, {
    stringTable: 'assets/i18n/es.json',
  });
  writeFileSync(indexPath, withoutStyleHandler(result.html));
  console.log(
    `preloads: ${result.initial.size} initial scripts, ${result.login.size} of the login screen; ${result.added} added`,
  );
}
