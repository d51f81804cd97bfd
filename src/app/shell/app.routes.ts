import { inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router, Routes } from '@angular/router';

import { AuthGuard } from '../services/auth.guard';
import { GroupComposeGuard } from '../services/group-compose.guard';
import { NoticeComposeGuard } from '../services/notice-compose.guard';
import { PrivateComposeGuard } from '../services/private-compose.guard';

/**
 * Top-level routes. The "app" entries share one path: the router tries their modules in this
 * order and the first module holding a matching route serves it, then that entry's guards decide.
 * There is deliberately no catch-all, so an unknown path leaves the current screen in place (see
 * `startUpFallback` for the first navigation, when there is none yet). The
 * saved posts, read without a connection, come after the six screen modules. The compose entries
 * run their guards on every navigation: moving between screens of one module (say from the free
 * private form to a private kind) keeps the entry active, and each screen has its own rule.
 * The modules of a signed-in start (tabs, profile, details, saved) come through one module, so
 * that their code arrives in a few files.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('../pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'app',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/signed-in').then((m) => m.TabsPageModule),
  },
  {
    path: 'app',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/signed-in').then((m) => m.ProfilePageModule),
    // Prepared with the details' routes: a path of the details' module is looked for in this
    // module first, and reading it at the first tap on a post made that opening wait.
    data: { preload: true },
  },
  {
    path: 'app',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/signed-in').then((m) => m.DetailsPageModule),
    data: { preload: true },
  },
  {
    path: 'app',
    canActivate: [AuthGuard, NoticeComposeGuard],
    runGuardsAndResolvers: 'always',
    loadChildren: () => import('../pages/create/create.module').then((m) => m.CreatePageModule),
  },
  {
    path: 'app',
    canActivate: [AuthGuard, PrivateComposeGuard],
    runGuardsAndResolvers: 'always',
    loadChildren: () =>
      import('../pages/create-private/create-private.module').then(
        (m) => m.CreatePrivatePageModule,
      ),
  },
  {
    path: 'app',
    canActivate: [AuthGuard, GroupComposeGuard],
    runGuardsAndResolvers: 'always',
    loadChildren: () =>
      import('../pages/create-group-msg/create-group-msg.module').then(
        (m) => m.CreateGroupMsgPageModule,
      ),
  },
  {
    path: 'app',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/signed-in').then((m) => m.SavedPageModule),
  },
];

/**
 * A navigation that fails before any screen is shown (an unknown path opened or reloaded) would
 * leave an empty page: it goes to "/" instead, so to the login screen or, signed in, the
 * dashboard. Later failures keep the current screen.
 */
export function startUpFallback(_error: NavigationError): RedirectCommand | void {
  const router = inject(Router);
  if (!router.navigated) return new RedirectCommand(router.parseUrl('/'), { replaceUrl: true });
}
