import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

// The router reads this module while it looks for the screen of any "app" path, details
// included, so the profile screen's own code (date picker, country list...) loads only with it.
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: 'profile', loadComponent: () => import('./profile.page').then((m) => m.ProfilePage) },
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
