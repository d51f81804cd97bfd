/*
 * Maps the empty child path to ViewsPage, for use as child routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { ViewsPage } from './views.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ViewsPage }])],
})
export class ViewsPageModule {}
