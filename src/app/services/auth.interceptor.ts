import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpHandlerFn,
  HttpInterceptor,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, from, switchMap, tap } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import { describeError } from './describe-error';
import { SessionService } from './session.service';
import { TokenService } from './token.service';
import { UserService } from './user.service';

/** Whether a request goes to our backend: the base URL itself or a path below it. */
export function isBackendUrl(url: string, baseUrl: string): boolean {
  return url === baseUrl || url.startsWith(`${baseUrl}/`) || url.startsWith(`${baseUrl}?`);
}

const LOGIN_PATH = '/auth/login';

/**
 * Adds "Authorization: Bearer <token>" to requests for the backend while a token is stored, and to
 * nothing else: the token never goes to another host, and the app's own files need none.
 *
 * When the backend refuses the token of a signed-in user (401 outside the login), the sign-in is
 * over: the user is signed out and taken to the login screen. The failure still reaches the caller.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptor implements HttpInterceptor {
  private readonly users = inject(UserService);
  // Fetched when first needed: the session reaches the translations, whose tables are loaded
  // through this very interceptor while the translation service is being built.
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly tokens = inject(TokenService);
  private readonly base = inject(APP_CONFIG_TOKEN).BASE_URL;

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isBackendUrl(req.url, this.base)) return next.handle(req);
    return from(this.tokens.getToken().catch(() => null)).pipe(
      switchMap((token) => {
        if (!token) return next.handle(req);
        const authorised = req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
        return next
          .handle(authorised)
          .pipe(tap({ error: (error: unknown) => this.onFailure(req, error) }));
      }),
    );
  }

  private onFailure(req: HttpRequest<unknown>, error: unknown): void {
    if (!(error instanceof HttpErrorResponse) || error.status !== 401) return;
    if (req.url.startsWith(this.base + LOGIN_PATH)) return;
    if (!this.users.currentUser.value) return;
    console.log('auth: the backend refused the session; signing out');
    this.injector
      .get(SessionService)
      .logout()
      .then(() => this.router.navigateByUrl('/login'))
      .catch((e: unknown) => console.log('auth: sign-out failed', describeError(e)));
  }
}

/** The interceptor in the functional form that `withInterceptors` takes. */
export const authInterceptor: HttpInterceptorFn = (
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
) => inject(AuthInterceptor).intercept(req, { handle: next });
