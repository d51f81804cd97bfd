/** One entry of the country select: the ISO 3166-1 alpha-2 code saved, the name shown. */
export interface Country {
  code: string;
  name: string;
}

interface CountryTable {
  countries: Record<string, string | string[]>;
}

// The names of every ISO 3166 country in the app's languages, fetched with the profile screen
// only when it needs them (each table is some 10 kB).
const TABLES: Record<string, () => Promise<CountryTable>> = {
  es: () => import('i18n-iso-countries/langs/es.json').then((m) => m.default as CountryTable),
  en: () => import('i18n-iso-countries/langs/en.json').then((m) => m.default as CountryTable),
  fr: () => import('i18n-iso-countries/langs/fr.json').then((m) => m.default as CountryTable),
  gl: () => import('i18n-iso-countries/langs/gl.json').then((m) => m.default as CountryTable),
  pt: () => import('i18n-iso-countries/langs/pt.json').then((m) => m.default as CountryTable),
};

/** The country list of a table, sorted by name in that language. */
export function countryList(table: CountryTable, lang: string): Country[] {
  const collator = new Intl.Collator(lang, { sensitivity: 'base' });
  return Object.entries(table.countries)
    .map(([code, names]) => ({ code, name: Array.isArray(names) ? names[0] : names }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The countries named in the language, or in Spanish where the package has no table for it. */
export async function loadCountries(lang: string): Promise<Country[]> {
  const code = lang in TABLES ? lang : 'es';
  return countryList(await TABLES[code](), code);
}

function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();
}

/**
 * The list entry for a stored `address.country`: the code itself, a code in another case, or a
 * country name (records written before codes were used hold "España"). Null when nothing matches.
 */
export function findCountry(countries: readonly Country[], stored: string): Country | null {
  const value = stored.trim();
  if (!value) return null;
  const upper = value.toUpperCase();
  const key = folded(value);
  return (
    countries.find((c) => c.code === upper) ?? countries.find((c) => folded(c.name) === key) ?? null
  );
}

/**
 * The options of the select for a stored value: the list, and the stored value as an option of
 * its own when it is neither a code nor a name of the list, so that saving keeps it.
 */
export function countryOptions(countries: readonly Country[], stored: string): Country[] {
  if (!stored.trim() || findCountry(countries, stored)) return [...countries];
  return [{ code: stored, name: stored }, ...countries];
}
