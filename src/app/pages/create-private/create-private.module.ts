import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { CreatePrivatePage } from './create-private.page';

// One screen for both forms; it tells them apart by the last path segment.
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: 'create-private', component: CreatePrivatePage },
      { path: 'create-private/:pvt_type', component: CreatePrivatePage },
    ]),
  ],
})
export class CreatePrivatePageModule {}
