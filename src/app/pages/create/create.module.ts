/*
 * Maps the create-notices path, as a child route, to the notice page.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { CreatePage } from './create.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: 'create-notices', component: CreatePage }])],
})
export class CreatePageModule {}
