import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { FALLBACK_LANGUAGE, LANGUAGES, isLanguage } from '../config/languages';
import { defaultLanguage } from '../config/providers';
import { User } from '../models';
import { describeError } from './describe-error';

/** The code of a device language: lower case, cut at the first "-" or "_" ("pt-BR" gives "pt"). */
export function deviceLanguageCode(deviceLanguage: string | null | undefined): string {
  return (deviceLanguage ?? '').trim().toLowerCase().split(/[-_]/)[0];
}

/**
 * The start-up language for a device language: the first offered code that the device code
 * contains, otherwise the fallback ("es").
 */
export function chooseStartLanguage(deviceLanguage: string | null | undefined): string {
  const code = deviceLanguageCode(deviceLanguage);
  if (!code) return FALLBACK_LANGUAGE;
  return LANGUAGES.find((lang) => code.includes(lang)) ?? FALLBACK_LANGUAGE;
}

/** A user's `locale` as one of the offered languages, or null when it names none of them. */
export function userLanguage(user: Pick<User, 'locale'> | null | undefined): string | null {
  const code = deviceLanguageCode(typeof user?.locale === 'string' ? user.locale : '');
  return isLanguage(code) ? code : null;
}

function deviceLanguage(): string {
  const nav = globalThis.navigator;
  return nav?.languages?.[0] ?? nav?.language ?? '';
}

/**
 * Chooses the current language: from the device at start, from the signed-in user's locale after.
 * The page's `<html lang>` follows the language in use, so screen readers and hyphenation speak
 * the language shown.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private userLocaleApplied = false;

  constructor() {
    const subscription = this.translate.onLangChange.subscribe(({ lang }) => this.markPage(lang));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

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
    this.translate.use(lang).subscribe({
      error: (error: unknown) =>
        console.log(`language: table ${lang} not loaded`, describeError(error)),
    });
  }

  private markPage(lang: string): void {
    if (isLanguage(lang)) this.document.documentElement.lang = lang;
  }
}
