/*
 * Serves the reply page at the empty child path, so the parent route alone decides its address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { AddReplyPage } from './add-reply.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AddReplyPage }])],
})
export class AddReplyPageModule {}
