/*
 * Registers the tab routes for the feature, with TabsPage as the parent that stays in place while
 * its child route changes. Every child imports the same module and picks its own page class from
 * it, so the first tab opened loads that code and later ones reuse the module already loaded.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { TabsPage } from './tabs.page';

// The seven tab screens are children of "tabs"; each is loaded when first opened, with the
// signed-in start's code (../signed-in.ts).
@NgModule({
  imports: [
    RouterModule.forChild([
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'home', loadComponent: () => import('../signed-in').then((m) => m.HomePage) },
          {
            path: 'notices',
            // The promise must resolve to the component class itself, so then takes one export out
            // of the loaded module.
            loadComponent: () => import('../signed-in').then((m) => m.ListPage),
          },
          {
            path: 'group',
            loadComponent: () => import('../signed-in').then((m) => m.ListGroupMsgPage),
          },
          {
            path: 'private',
            loadComponent: () => import('../signed-in').then((m) => m.ListPrivatePage),
          },
          {
            path: 'payrolls',
            loadComponent: () => import('../signed-in').then((m) => m.ListPayrollsPage),
          },
          {
            path: 'tax-declarations',
            loadComponent: () => import('../signed-in').then((m) => m.ListTaxDeclarationsPage),
          },
          {
            path: 'entry-markings',
            loadComponent: () => import('../signed-in').then((m) => m.ListEntryMarkingsPage),
          },
        ],
      },
    ]),
  ],
})
export class TabsPageModule {}
