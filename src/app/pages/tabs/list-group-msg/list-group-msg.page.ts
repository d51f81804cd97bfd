/*
 * Sets up the shared message list page for group messages, with its template, styles and imports
 * reused.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { GROUP_LIST } from '../message-list/list-kinds';
import { MESSAGE_LIST_IMPORTS, MessageListPage } from '../message-list/message-list.page';

/** The group messages list: the messages of the user's groups. */
@Component({
  selector: 'app-list-group-msg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: MESSAGE_LIST_IMPORTS,
  templateUrl: '../message-list/message-list.page.html',
  styleUrl: '../message-list/message-list.page.scss',
})
export class ListGroupMsgPage extends MessageListPage {
  /**
   * This kind drops no repeated posts and announces no end of list.
   */
  readonly kind = GROUP_LIST;
}
