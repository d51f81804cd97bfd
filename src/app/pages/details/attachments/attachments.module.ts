/*
 * Serves the attachments page at the empty child path, leaving type and id to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { AttachmentsPage } from './attachments.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AttachmentsPage }])],
})
export class AttachmentsPageModule {}
