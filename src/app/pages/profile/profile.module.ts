/*
 * Maps the profile address to its page and hands the change-password and change-avatar addresses
 * to modules loaded through dynamic imports, which keeps those two screens out of this module's
 * static imports.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { ProfilePage } from './profile.page';

@NgModule({
  imports: [
    RouterModule.forChild([
      { path: 'profile', component: ProfilePage },
      {
        path: 'profile/change-password',
        loadChildren: () =>
          import('../change-password/change-password.module').then(
            (m) => m.ChangePasswordPageModule,
          ),
      },
      {
        path: 'profile/change-avatar',
        loadChildren: () =>
          import('../change-avatar/change-avatar.module').then((m) => m.ChangeAvatarPageModule),
      },
    ]),
  ],
})
export class ProfilePageModule {}
