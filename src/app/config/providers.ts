import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { authInterceptor } from '../services/auth.interceptor';
import { APP_CONFIG } from './config';
import { FALLBACK_LANGUAGE } from './languages';

/** The configured default language, "es" when none is configured. */
export function defaultLanguage(
  configured: string | null | undefined = APP_CONFIG.DEFAULT_LANG,
): string {
  return configured || FALLBACK_LANGUAGE;
}

/** The JSON client for the backend, with the bearer-token interceptor. */
export function provideBackend(): EnvironmentProviders {
  return provideHttpClient(withFetch(), withInterceptors([authInterceptor]));
}

/**
 * String tables from "assets/i18n/<code>.json"; a key missing from the current table comes from
 * the default table, and a key missing from both shows as itself.
 */
export function provideI18n(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    fallbackLang: defaultLanguage(),
  });
}
