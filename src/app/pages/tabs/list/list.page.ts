/*
 * Sets up the shared message list page for notices, with its template, styles and imports reused.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { NOTICES_LIST } from '../message-list/list-kinds';
import { MESSAGE_LIST_IMPORTS, MessageListPage } from '../message-list/message-list.page';

/** The notices list. */
@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: MESSAGE_LIST_IMPORTS,
  templateUrl: '../message-list/message-list.page.html',
  styleUrl: '../message-list/message-list.page.scss',
})
export class ListPage extends MessageListPage {
  /**
   * Of the three kinds, just this one marks read status.
   */
  readonly kind = NOTICES_LIST;
}
