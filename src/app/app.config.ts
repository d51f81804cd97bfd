import {
  ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { provideBackend, provideI18n } from './config/providers';
import { registerAppIcons } from './platform/icons';
import { routes, startUpFallback } from './shell/app.routes';
import { SignedInPreloading } from './shell/signed-in-preload';
import { provideIonic } from './shell/ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Child screens of details and profile read the parent's path parameters (messageId, ...).
    // The details and profile modules' routes are prepared once a user is signed in
    // (shell/signed-in-preload).
    provideRouter(
      routes,
      withRouterConfig({ paramsInheritanceStrategy: 'always' }),
      withNavigationErrorHandler(startUpFallback),
      withPreloading(SignedInPreloading),
    ),
    provideBackend(),
    provideI18n(),
    provideAppInitializer(() => registerAppIcons()),
    // The app shell, bundles and string tables from the worker's cache, so the app starts offline.
    // It registers once the first screen has settled, so it never competes with that screen.
    // app-worker.js runs the framework's worker with the change described in that file.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
