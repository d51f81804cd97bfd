/** Text helpers shared by storage and search. Pure functions. */

/** Lower case, accents removed, runs of white space folded to one blank. */
export function normalizeSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The Latin-1 letters and signs by their reference names, from U+00A0 on, in code order. */
const LATIN1_NAMES = (
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn ' +
  'sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave ' +
  'Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN ' +
  'szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute ' +
  'icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml ' +
  'yacute thorn yuml'
).split(' ');

/** The named references an editor writes; an unknown name stays as it is written. */
const NAMED: ReadonlyMap<string, string> = new Map([
  ...LATIN1_NAMES.map((name, i): [string, string] => [name, String.fromCodePoint(0xa0 + i)]),
  ...Object.entries({
    amp: '&',
    lt: '<',
    gt: '>',
    quot: '"',
    apos: "'",
    OElig: '\u0152',
    oelig: '\u0153',
    ensp: '\u2002',
    emsp: '\u2003',
    thinsp: '\u2009',
    ndash: '\u2013',
    mdash: '\u2014',
    lsquo: '\u2018',
    rsquo: '\u2019',
    sbquo: '\u201a',
    ldquo: '\u201c',
    rdquo: '\u201d',
    bdquo: '\u201e',
    bull: '\u2022',
    hellip: '\u2026',
    euro: '\u20ac',
    trade: '\u2122',
  }),
]);

/** Decodes the character references of HTML text: numeric ones and the usual names. */
export function decodeEntities(text: string): string {
  return text.replace(
    /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([a-zA-Z][a-zA-Z0-9]{1,31}));/g,
    (ref, dec, hex, name) => {
      if (name !== undefined) return NAMED.get(name) ?? ref;
      const code = dec !== undefined ? Number(dec) : parseInt(hex, 16);
      const usable = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return usable ? String.fromCodePoint(code) : '\ufffd';
    },
  );
}

/** Elements whose edges start a new line. */
const BLOCKS = new Set(
  (
    'address article aside blockquote dd div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 ' +
    'header hr li main nav ol p pre section table tbody td tfoot th thead tr ul'
  ).split(' '),
);

/** A start or end tag, attributes quoted with either mark included. */
const TAG = /<(\/?)([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const BLOCK_EDGE = '\u0000';

/**
 * The text an HTML fragment shows, as a browser lays it out: what scripts, styles and comments
 * hold is dropped, white space is folded to one blank, `<br>` is a line break, the edges of block
 * elements make one line break between blocks, other tags vanish and character references are
 * decoded. This is the text the length rules count and search reads, so a typed `<` written
 * as `&lt;` counts as the one character it shows.
 */
/* eslint-disable no-control-regex -- NUL, which a browser drops from text, marks block edges */
export function shownText(html: string): string {
  return decodeEntities(
    html
      .replace(/\u0000/g, '')
      .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
      .replace(/<(script|style|template|textarea|title)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, '')
      .replace(/[ \t\n\r\f]+/g, ' ')
      .replace(TAG, (_tag, _end, name: string) => {
        const tag = name.toLowerCase();
        return tag === 'br' ? '\n' : BLOCKS.has(tag) ? BLOCK_EDGE : '';
      })
      // Blank and block edges around a block edge: one line break between blocks, none outside.
      .replace(/ *\u0000[\u0000 ]*/g, BLOCK_EDGE)
      .replace(/^\u0000+|\u0000+$/g, '')
      .replace(/\u0000/g, '\n'),
  );
}
/* eslint-enable no-control-regex */

/**
 * The searchable text of a post: its title and its text as shown. The author's name is matched
 * through his own row (`personSearchName`), so renaming a person rewrites none of his posts.
 */
export function postSearchText(title: string, content: string): string {
  return normalizeSearch(`${title} ${shownText(content)}`);
}

/** The searchable form of a person's name, matched by post searches beside the post's own text. */
export function personSearchName(firstName: string, lastName: string): string {
  return normalizeSearch(`${firstName} ${lastName}`);
}
