import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { LANGUAGES, defaultLanguage } from '../config/providers';
import { User } from '../models';

const FALLBACK = 'es';

/** The code of a device language: lower case, cut at the first "-" or "_" ("pt-BR" gives "pt"). */
export function deviceLanguageCode(deviceLanguage: string | null | undefined): string {
  return (deviceLanguage ?? '').trim().toLowerCase().split(/[-_]/)[0];
}

/**
 * The start-up language for a device language: the first offered code the device code contains
 * ("en", "es", "fr", "pt", "gl"), otherwise "es".
 */
export function chooseStartLanguage(deviceLanguage: string | null | undefined): string {
  const code = deviceLanguageCode(deviceLanguage);
  if (!code) return FALLBACK;
  return ['en', 'es', 'fr', 'pt', 'gl'].find((lang) => code.includes(lang)) ?? FALLBACK;
}

/** A user's `locale` as one of the offered languages, or null when it names none of them. */
export function userLanguage(user: Pick<User, 'locale'> | null | undefined): string | null {
  const code = deviceLanguageCode(typeof user?.locale === 'string' ? user.locale : '');
  return (LANGUAGES as readonly string[]).includes(code) ? code : null;
}

function deviceLanguage(): string {
  const nav = globalThis.navigator;
  return nav?.languages?.[0] ?? nav?.language ?? '';
}

/** Chooses the current language: from the device at start, from the signed-in user's locale after. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private userLocaleApplied = false;

  /** Registers the languages and sets the default; then the device language, unless a user's locale is in use. */
  applyStartLanguage(device: string = deviceLanguage()): void {
    this.translate.addLangs([...LANGUAGES]);
    const fallback = defaultLanguage();
    this.translate.setFallbackLang(fallback).subscribe({ error: () => undefined });
    console.log(`language: default ${fallback}`);
    if (this.userLocaleApplied) return;
    this.use(chooseStartLanguage(device));
  }

  /** Makes the user's locale the current language; a locale outside the offered ones is ignored. */
  applyUserLocale(user: User | null | undefined): void {
    const lang = userLanguage(user);
    if (!lang) return;
    this.userLocaleApplied = true;
    this.use(lang);
  }

  private use(lang: string): void {
    // A table that fails to load leaves its keys to the default table.
    this.translate
      .use(lang)
      .subscribe({ error: () => console.log(`language: table ${lang} not loaded`) });
  }
}
