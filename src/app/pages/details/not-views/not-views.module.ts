/*
 * Maps the empty child path to `NotViewsPage`, declaring no route parameter itself.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { NotViewsPage } from './not-views.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: NotViewsPage }])],
})
export class NotViewsPageModule {}
