import { describe, expect, it } from 'vitest';
import { addPreloads, withoutStyleHandler } from './preload-build.mjs';

// A tiny build: main imports a and b statically, b imports c, main loads the login chunk lazily
// (the merging builder writes that address in backticks),
// which imports d (and the shared a); e, the signed-in screens' chunk, imports f, g and the shared
// a; f imports g and e (the builder's chunks may import each other).
const chunks = {
  'main-1.js':
    'import{x}from"./chunk-a.js";import"./chunk-b.js";const r=[{loadChildren:()=>import(`./chunk-login.js`).then(m=>m.LoginPageModule)},{loadChildren:()=>import("./chunk-e.js").then(m=>m.TabsPageModule)}];',
  'chunk-a.js': 'export const x=1;',
  'chunk-b.js': 'import{y as z}from "./chunk-c.js";',
  'chunk-c.js': 'export const y=2;',
  'chunk-login.js': 'import{x}from"./chunk-a.js";import{w}from"./chunk-d.js";',
  'chunk-d.js': 'export const w=3;',
  'chunk-e.js':
    'import{x}from"./chunk-a.js";import{u}from"./chunk-f.js";import"./chunk-g.js";export const v=4;',
  'chunk-f.js': 'import{t}from"./chunk-g.js";import{v}from"./chunk-e.js";export const u=5;',
  'chunk-g.js': 'export const t=6;',
};
const read = (name) => {
  if (!(name in chunks)) throw new Error(`no chunk ${name}`);
  return chunks[name];
};
const html =
  '<html><head><title>t</title></head><body><link rel="modulepreload" href="chunk-a.js"><script src="main-1.js" type="module"></script></body></html>';

describe('preloads after a build', () => {
  it('preloads every static import, the login chunk and its imports, and nothing else', () => {
    const result = addPreloads(html, read, { stringTable: 'assets/i18n/es.json' });
    const preloaded = [...result.html.matchAll(/rel="modulepreload" href="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(preloaded).toEqual([
      'chunk-a.js',
      'chunk-b.js',
      'chunk-c.js',
      'chunk-d.js',
      'chunk-login.js',
    ]);
    expect(result.html).toContain('<link rel="preload" href="assets/i18n/es.json" as="fetch"');
    expect(result.html.indexOf('chunk-b.js')).toBeLessThan(result.html.indexOf('</head>'));
    // The signed-in screens' own scripts are listed for the app to fetch later, not preloaded,
    // each after those it imports, the entry last.
    expect(result.html).toContain(
      '<meta name="signed-in-code" content="chunk-g.js chunk-f.js chunk-e.js">',
    );
  });

  it('changes nothing when run twice', () => {
    const once = addPreloads(html, read, { stringTable: 'assets/i18n/es.json' }).html;
    expect(addPreloads(once, read, { stringTable: 'assets/i18n/es.json' }).html).toBe(once);
  });
});

describe('the full stylesheet after a build', () => {
  it('loses its inline onload handler, nothing else', () => {
    const built =
      '<head><style>a{}</style><link rel="stylesheet" href="styles-X.css" media="print" onload="this.media=\'all\'"><noscript><link rel="stylesheet" href="styles-X.css"></noscript></head>';
    expect(withoutStyleHandler(built)).toBe(
      '<head><style>a{}</style><link rel="stylesheet" href="styles-X.css" media="print"><noscript><link rel="stylesheet" href="styles-X.css"></noscript></head>',
    );
    expect(withoutStyleHandler(withoutStyleHandler(built))).toBe(withoutStyleHandler(built));
  });
});
