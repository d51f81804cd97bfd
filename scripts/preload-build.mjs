#!/usr/bin/env node
/**
 * After a build: lets the browser fetch every script of the first screen at once. The builder
 * preloads only the entry's direct imports, so deeper imports and the login screen's lazy chunk
 * were found one round trip after another; on a slow phone network each level costs a full
 * latency. This adds a modulepreload for every statically imported chunk, for the login screen's
 * chunk and its imports, and a preload of the default string table. It also lists, in a
 * "signed-in-code" meta element, the scripts of the signed-in screens (the chunk of the tab
 * screens' module and what it imports, each after its imports) that the first screen does not
 * load: the app fetches them itself once that screen is drawn, then evaluates them one per idle
 * moment (shell/signed-in-preload.ts), so they never compete with it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["']\.\/([\w.-]+\.js)["']/g;
// The builder writes the lazy import's address in double quotes or, when it merges chunks, backticks.
const lazyImportOf = (exported) =>
  new RegExp(
    String.raw`import\(\s*["'\`]\.\/([\w.-]+\.js)["'\`]\s*\)\.then\(\s*\(?\s*([\w$]+)\s*\)?\s*=>\s*\2\.` +
      exported +
      String.raw`\s*\)`,
  );
const LOGIN_IMPORT = lazyImportOf('LoginPageModule');
const SIGNED_IN_IMPORT = lazyImportOf('TabsPageModule');
const SIGNED_IN_META = /<meta name="signed-in-code" content="[^"]*">/;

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
 * Every chunk reachable through static imports from `start`, each after the chunks it imports
 * (where two import each other, the one reached first comes last).
 * @param {string} start
 * @param {(name: string) => string} readChunk
 * @returns {string[]}
 */
export function importsFirst(start, readChunk) {
  const seen = new Set();
  /** @type {string[]} */
  const order = [];
  /** @param {string} name */
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const match of readChunk(name).matchAll(STATIC_IMPORT)) visit(match[1]);
    order.push(name);
  };
  visit(start);
  return order;
}

/**
 * The scripts of the signed-in screens beyond the first screen's: the lazy chunk of the tab
 * screens' module and what it imports statically, less what `initial` and `login` hold already;
 * each after those it imports, so that the app, importing them one by one in this order,
 * evaluates one of them at a time (shell/signed-in-preload.ts).
 * @param {Set<string>} initial
 * @param {Set<string>} login
 * @param {(name: string) => string} readChunk
 * @returns {string[]}
 */
export function signedInChunks(initial, login, readChunk) {
  for (const name of initial) {
    const match = readChunk(name).match(SIGNED_IN_IMPORT);
    if (match)
      return importsFirst(match[1], readChunk).filter(
        (chunk) => !initial.has(chunk) && !login.has(chunk),
      );
  }
  return [];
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
  const signedIn = signedInChunks(initial, login, readChunk);
  const meta = `<meta name="signed-in-code" content="${signedIn.join(' ')}">`;
  const listed = SIGNED_IN_META.test(html)
    ? html.replace(SIGNED_IN_META, meta)
    : html.replace('</head>', `${meta}</head>`);
  return {
    html: links ? listed.replace('</head>', `${links}</head>`) : listed,
    added: wanted.length,
    initial,
    login,
    signedIn,
  };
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
    `preloads: ${result.initial.size} initial scripts, ${result.login.size} of the login screen; ${result.added} added; ${result.signedIn.length} signed-in scripts listed`,
  );
}
