/*
 * Routes the empty path below its own mount point to the avatar-changing page.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { ChangeAvatarPage } from './change-avatar.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ChangeAvatarPage }])],
})
export class ChangeAvatarPageModule {}
