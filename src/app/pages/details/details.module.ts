/*
 * Maps the addresses of a post and of the screens reached from it. The post page itself comes with
 * this module; the others load their module when first visited. Their order does not matter, as
 * each path starts with a different word.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { DetailsPage } from './details.page';

@NgModule({
  imports: [
    RouterModule.forChild([
      { path: 'details/:messageId', component: DetailsPage },
      {
        path: 'views/:messageId',
        loadChildren: () => import('./views/views.module').then((m) => m.ViewsPageModule),
      },
      {
        path: 'not-views/:messageId',
        loadChildren: () =>
          import('./not-views/not-views.module').then((m) => m.NotViewsPageModule),
      },
      {
        path: 'replies/:messageId',
        loadChildren: () => import('./replies/replies.module').then((m) => m.RepliesPageModule),
      },
      {
        path: 'attachments/:type/:messageId',
        // The type in this path tells the page whether messageId names a post or a reply.
        loadChildren: () =>
          import('./attachments/attachments.module').then((m) => m.AttachmentsPageModule),
      },
      {
        path: 'reply-to/:messageId',
        loadChildren: () =>
          import('./add-reply/add-reply.module').then((m) => m.AddReplyPageModule),
      },
    ]),
  ],
})
export class DetailsPageModule {}
