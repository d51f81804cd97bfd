import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN, AppConfig } from '../config/config';
import { provideBackend, provideI18n } from '../config/providers';
import { User } from '../models';
import { authInterceptor, isBackendUrl } from './auth.interceptor';
import { TokenService } from './token.service';
import { SessionService } from './session.service';
import { UserService } from './user.service';

const BASE = 'https://backend.example.com/api';
/**
 * A macrotask, so promise chains already under way settle first. Without it `expectOne` would look
 * before the token lookup has resolved and the request has been passed on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthInterceptor', () => {
  let token: string | null;
  let http: HttpClient;
  let backend: HttpTestingController;
  // Created once for the suite because the `logout` mock closes over it; `beforeEach` empties it
  // so that no test inherits a signed-in user.
  const current = new BehaviorSubject<User | null>(null);
  const logout = vi.fn(async () => current.next(null));
  const navigateByUrl = vi.fn(async () => true);

  beforeEach(() => {
    token = null;
    current.next(null);
    logout.mockClear();
    navigateByUrl.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: BASE } as AppConfig },
        { provide: TokenService, useValue: { getToken: async () => token } },
        { provide: UserService, useValue: { currentUser: current } },
        { provide: SessionService, useValue: { logout } },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also catches requests nobody expected.
  afterEach(() => backend.verify());

  async function headerOf(url: string): Promise<string | null> {
    // `HttpClient` sends nothing until subscribed, and `firstValueFrom` subscribes at once. The
    // answer is awaited only after `flush`, since before that it could not settle.
    const answer = firstValueFrom(http.get(url));
    await tick();
    const req = backend.expectOne(url);
    const header = req.request.headers.get('Authorization');
    req.flush({});
    await answer;
    return header;
  }

  it('sends no header while no token is stored (the login request)', async () => {
    expect(await headerOf(`${BASE}/auth/login`)).toBeNull();
    expect(await headerOf(`${BASE}/posts`)).toBeNull();
  });

  // The base URL matches by itself, or when followed by "/" or "?". "/apix/posts" shares the
  // leading text but continues with "x", and the last host merely begins with the backend's host
  // name, so both go out without the header.
  it.each([
    [`${BASE}/posts?page=1`, 'Bearer tok.en.x'],
    [`${BASE}/users/by-username/ana`, 'Bearer tok.en.x'],
    [BASE, 'Bearer tok.en.x'],
    ['./assets/i18n/es.json', null],
    ['/assets/i18n/en.json', null],
    ['https://tracker.example.net/collect', null],
    ['https://backend.example.com/apix/posts', null],
    ['https://backend.example.com.evil.net/api/posts', null],
  ])('with a stored token, %s gets %s', async (url, expected) => {
    // The mocked `getToken` reads this variable when called, so setting it after the providers are
    // configured still takes effect.
    token = 'tok.en.x';
    expect(await headerOf(url)).toBe(expected);
  });

  it('hands failures on unchanged and signs a refused session out', async () => {
    token = 'tok.en.x';
    // A 401 signs out only while there is a current user; with none the handler returns before
    // `logout`.
    current.next({ id: 5, username: 'ana' });
    // Turns the rejection into a value, so the test can inspect the error and no rejection goes
    // unhandled while the request is pending.
    const answer = firstValueFrom(http.get(`${BASE}/posts`)).catch((e: unknown) => e);
    await tick();
    backend
      .expectOne(`${BASE}/posts`)
      .flush(
        { code: 401, message: 'Invalid JWT Token' },
        { status: 401, statusText: 'Unauthorized' },
      );
    expect(await answer).toMatchObject({ status: 401, error: { message: 'Invalid JWT Token' } });
    // Navigation is chained behind the `logout` promise, so it may come later than the failure
    // that the caller receives.
    await tick();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigateByUrl).toHaveBeenCalledWith('/login');
  });

  it('leaves the sign-in alone on a refused login (the password check) and on other failures', async () => {
    token = 'tok.en.x';
    current.next({ id: 5, username: 'ana' });
    // With a stored token the login request carries the header and is watched for failures too. It
    // is the "/auth/login" path that stops the sign-out here, not a missing token.
    const login = firstValueFrom(http.post(`${BASE}/auth/login`, {})).catch((e: unknown) => e);
    await tick();
    backend
      .expectOne(`${BASE}/auth/login`)
      .flush(
        { code: 401, message: 'Bad credentials' },
        { status: 401, statusText: 'Unauthorized' },
      );
    expect(await login).toMatchObject({ status: 401, error: { message: 'Bad credentials' } });
    // This one is stopped earlier, by the status: anything but 401 leaves the session as it is.
    const missing = firstValueFrom(http.get(`${BASE}/posts/9`)).catch((e: unknown) => e);
    await tick();
    backend.expectOne(`${BASE}/posts/9`).flush({}, { status: 404, statusText: 'Not Found' });
    expect(await missing).toMatchObject({ status: 404 });
    expect(logout).not.toHaveBeenCalled();
  });

  it('matches the base URL by path segment', () => {
    expect(isBackendUrl(`${BASE}/x`, BASE)).toBe(true);
    expect(isBackendUrl(`${BASE}x`, BASE)).toBe(false);
  });
});

describe('AuthInterceptor with the app providers', () => {
  it('can be built while the translation service loads its first table through it', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideBackend(),
        provideHttpClientTesting(),
        provideI18n(),
        provideRouter([]),
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: BASE } as AppConfig },
        { provide: TokenService, useValue: { getToken: async () => null } },
      ],
    });
    // The default table is requested while TranslateService is being created; the interceptor
    // must not need the session (which needs translations) to be built for that request.
    expect(() => TestBed.inject(TranslateService)).not.toThrow();
    await tick();
    TestBed.inject(HttpTestingController)
      .expectOne((r) => r.url.includes('assets/i18n/es.json'))
      .flush({});
  });
});
