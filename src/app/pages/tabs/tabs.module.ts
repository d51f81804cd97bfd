/*
 * Ties the `tabs` address to `TabsPage` and hangs the screens below it, so that `tabs/home` opens
 * `HomePage` inside that frame. `forChild` adds these routes to the application's router without
 * providing a second one, and each dynamic import yields a module from which `then` picks the
 * component class.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { TabsPage } from './tabs.page';

// The seven tab screens are children of "tabs"; each is loaded when first opened.
@NgModule({
  imports: [
    RouterModule.forChild([
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
          {
            path: 'notices',
            // `MessageListPage` starts a list when the address contains its kind's `routePath`, so
            // the paths of the three message lists must stay in step with their kinds.
            loadComponent: () => import('./list/list.page').then((m) => m.ListPage),
          },
          {
            path: 'group',
            loadComponent: () =>
              import('./list-group-msg/list-group-msg.page').then((m) => m.ListGroupMsgPage),
          },
          {
            path: 'private',
            loadComponent: () =>
              import('./list-private/list-private.page').then((m) => m.ListPrivatePage),
          },
          {
            path: 'payrolls',
            loadComponent: () =>
              import('./list-payrolls/list-payrolls.page').then((m) => m.ListPayrollsPage),
          },
          {
            path: 'tax-declarations',
            loadComponent: () =>
              import('./list-tax-declarations/list-tax-declarations.page').then(
                (m) => m.ListTaxDeclarationsPage,
              ),
          },
          {
            path: 'entry-markings',
            loadComponent: () =>
              import('./list-entry-markings/list-entry-markings.page').then(
                (m) => m.ListEntryMarkingsPage,
              ),
          },
        ],
      },
    ]),
  ],
})
export class TabsPageModule {}
