/*
 * Registers the saved-posts page under the path saved, as a child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { SavedPage } from './saved.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: 'saved', component: SavedPage }])],
})
export class SavedPageModule {}
