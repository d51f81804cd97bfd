/*
 * Maps the empty child path to `RepliesPage`, declaring no route parameter itself.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { RepliesPage } from './replies.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RepliesPage }])],
})
export class RepliesPageModule {}
