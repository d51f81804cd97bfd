/** The languages offered, in the order they are registered. */
export const LANGUAGES = ['en', 'es', 'fr', 'gl', 'pt'] as const;

export type Language = (typeof LANGUAGES)[number];

/** The language used where nothing else decides: no configured default, an unknown device language. */
export const FALLBACK_LANGUAGE: Language = 'es';

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}
