/*
 * Maps the create-group path, as a child route, to the group message page.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { CreateGroupMsgPage } from './create-group-msg.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: 'create-group', component: CreateGroupMsgPage }])],
})
export class CreateGroupMsgPageModule {}
