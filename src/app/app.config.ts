import {
  ApplicationConfig,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { provideBackend, provideI18n } from './config/providers';
import { registerAppIcons } from './platform/icons';
import { routes } from './shell/app.routes';
import { provideIonic } from './shell/ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Child screens of details and profile read the parent's path parameters (messageId, ...).
    provideRouter(routes, withRouterConfig({ paramsInheritanceStrategy: 'always' })),
    provideBackend(),
    provideI18n(),
    provideAppInitializer(() => registerAppIcons()),
  ],
};
