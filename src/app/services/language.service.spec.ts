/*
 * Checks which language is chosen and which texts then appear, with the app's own string tables
 * served through a fake HTTP backend. The choice functions are tested as plain functions; the
 * service tests then apply a language, let the loader's requests go out and answer them before
 * reading a text. Order matters there: a user's locale applied first blocks the start-up choice,
 * while one applied later replaces it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import gl from '../../assets/i18n/gl.json';
import pt from '../../assets/i18n/pt.json';
import { provideI18n } from '../config/providers';
import { LanguageService, chooseStartLanguage, userLanguage } from './language.service';

const tables: Record<string, object> = { en, es, gl, pt };
/**
 * A timer callback runs after the promise callbacks already queued, so one tick lets work started
 * by the last call move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('start-up language', () => {
  // The code is lower-cased and cut at "-" or "_", so "GL-es" becomes "gl" and not Spanish; "ja"
  // contains no offered code and falls back to "es".
  it.each([
    ['pt-BR', 'pt'],
    ['de-DE', 'es'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['es-ES', 'es'],
    ['fr_CA', 'fr'],
    ['gl', 'gl'],
    ['GL-es', 'gl'],
    ['ja-JP', 'es'],
    ['', 'es'],
    [null, 'es'],
  ])('a device set to %j gets %j', (device, expected) => {
    expect(chooseStartLanguage(device)).toBe(expected);
  });

  // Unlike a device language, an unknown locale gives null rather than Spanish, so the caller can
  // leave the current language alone.
  it.each([
    ['gl', 'gl'],
    ['pt', 'pt'],
    ['EN', 'en'],
    ['de', null],
    ['../x', null],
    ['', null],
    [undefined, null],
  ])('a user locale %j selects %j', (locale, expected) => {
    expect(userLanguage({ locale })).toBe(expected);
  });
});

describe('LanguageService with the string tables', () => {
  let translate: TranslateService;
  let language: LanguageService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideI18n()],
    });
    translate = TestBed.inject(TranslateService);
    language = TestBed.inject(LanguageService);
    http = TestBed.inject(HttpTestingController);
  });

  /** Answers every pending table request with the app's own file. */
  async function serveTables(): Promise<void> {
    await tick();
    // `match` takes any number of requests, where `expectOne` would fail as soon as the default
    // table and the chosen one are both pending.
    for (const req of http.match((r) => r.url.startsWith('./assets/i18n/'))) {
      const code = req.request.url.replace('./assets/i18n/', '').replace('.json', '');
      req.flush(tables[code] ?? {});
    }
    await tick();
  }

  it('registers the five languages with Spanish as the default, then follows the device', async () => {
    language.applyStartLanguage('en-GB');
    await serveTables();
    expect(translate.getLangs()).toEqual(['en', 'es', 'fr', 'gl', 'pt']);
    expect(translate.getFallbackLang()).toBe('es');
    expect(translate.getCurrentLang()).toBe('en');
    // `applyStartLanguage` does not set this attribute itself; the service's `onLangChange`
    // subscriber does, so the check comes after the tables are served.
    expect(document.documentElement.lang).toBe('en');
    expect(translate.instant('welcome')).toBe('Welcome');
  });

  it('shows English users the Spanish texts of the keys their table lacks, and a missing key as itself', async () => {
    language.applyStartLanguage('en-US');
    await serveTables();
    expect(translate.instant('tax_declarations')).toBe('Declaraciones');
    expect(translate.instant('tax_declaration_alert_message')).toBe(
      'Desea descargar el archivo pdf de la declaración',
    );
    expect(translate.instant('entry_markings')).toBe('Marcajes entrada');
    expect(translate.instant('payroll_alert_ok_btn')).toBe('Download PDF');
    expect(translate.instant('no_such_key_anywhere')).toBe('no_such_key_anywhere');
  });

  // `applyUserLocale` sets a flag; `applyStartLanguage` then still registers the languages and the
  // default, but returns before it would switch to "en".
  it('keeps a user locale applied before the start-up choice (gl on an English device)', async () => {
    language.applyUserLocale({ id: 1, username: 'u', locale: 'gl' });
    language.applyStartLanguage('en-GB');
    await serveTables();
    expect(translate.getCurrentLang()).toBe('gl');
  });

  it('switches to the locale of a user who signs in later; a user without locale changes nothing', async () => {
    language.applyStartLanguage('en-GB');
    await serveTables();
    language.applyUserLocale({ id: 1, username: 'u', locale: 'pt' });
    await serveTables();
    expect(translate.getCurrentLang()).toBe('pt');
    expect(document.documentElement.lang).toBe('pt');
    expect(translate.instant('no_posts')).toBe('Sin Mensajes');
    // Neither call yields a language, so both return before `use()` and "pt" stays.
    language.applyUserLocale({ id: 2, username: 'v' });
    language.applyUserLocale(null);
    expect(translate.getCurrentLang()).toBe('pt');
  });

  it('leaves the keys of a table that fails to load to the default table', async () => {
    language.applyStartLanguage('fr-FR');
    await tick();
    // `serveTables` would answer "fr" with an empty but successful table, so the 404 has to be
    // given by hand.
    for (const req of http.match((r) => r.url.startsWith('./assets/i18n/'))) {
      if (req.request.url.endsWith('/fr.json'))
        req.flush(null, { status: 404, statusText: 'Not Found' });
      else req.flush(tables['es']);
    }
    await tick();
    expect(translate.instant('welcome')).toBe('Bienvenido');
  });
});
