/*
 * Sets up the shared message list page for private messages, with its template, styles and imports
 * reused.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PRIVATE_LIST } from '../message-list/list-kinds';
import { MESSAGE_LIST_IMPORTS, MessageListPage } from '../message-list/message-list.page';

/** The private messages list: those the user sent or received. */
@Component({
  selector: 'app-list-private',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: MESSAGE_LIST_IMPORTS,
  templateUrl: '../message-list/message-list.page.html',
  styleUrl: '../message-list/message-list.page.scss',
})
export class ListPrivatePage extends MessageListPage {
  /**
   * This kind drops repeated posts and empties the list when searching.
   */
  readonly kind = PRIVATE_LIST;
}
