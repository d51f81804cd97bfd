/*
 * Maps a post's address to DetailsPage and to five screens opened from it; those five pick their
 * modules out of one dynamic import, so the first visited brings the code of the others.
 * DetailsPage and NotViewsPage read `messageId` by that name, so renaming it leaves them with ''.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { DetailsPage } from './details.page';

// The child screens come with the signed-in start's code (../signed-in.ts).
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: 'details/:messageId', component: DetailsPage },
      {
        path: 'views/:messageId',
        loadChildren: () => import('../signed-in').then((m) => m.ViewsPageModule),
      },
      {
        path: 'not-views/:messageId',
        loadChildren: () => import('../signed-in').then((m) => m.NotViewsPageModule),
      },
      {
        path: 'replies/:messageId',
        loadChildren: () => import('../signed-in').then((m) => m.RepliesPageModule),
      },
      {
        path: 'attachments/:type/:messageId',
        // DetailsPage opens `attachments/message/42`, which makes `:type` 'message'.
        loadChildren: () => import('../signed-in').then((m) => m.AttachmentsPageModule),
      },
      {
        path: 'reply-to/:messageId',
        loadChildren: () => import('../signed-in').then((m) => m.AddReplyPageModule),
      },
    ]),
  ],
})
export class DetailsPageModule {}
