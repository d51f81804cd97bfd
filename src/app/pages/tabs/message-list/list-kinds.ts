import { User } from '../../../models';
import {
  mayComposeFreePrivate,
  mayComposeNotice,
  userCanSendGroupMessages,
} from '../../../services/access-rules';
import { groupMessagesQuery, noticesQuery, userPostsQuery } from '../../../services/posts.service';

/** What tells the three message lists apart; the paging and search behaviour is shared. */
export interface ListKind {
  /** The list's value of "previous" when a row opens a post's details. */
  readonly previous: 'notices' | 'group' | 'private';
  readonly routePath: string;
  readonly titleKey: string;
  /** Accessible name of the floating add button. */
  readonly composeLabelKey: string;
  readonly composePath: string;
  /** Rows carry `message_status` "unread"/"read". */
  readonly marksStatus: boolean;
  /** A 404 (end of the list) is announced with "no_more_items". */
  readonly toastOnNotFound: boolean;
  /** A scroll page only appends posts not shown yet. */
  readonly dropsRepeatedPosts: boolean;
  /** A search empties the list before its first page arrives. */
  readonly searchEmptiesPosts: boolean;
  query(page: number, user: User, filter: string): string;
  canCreate(user: User | null): boolean;
}

/** Who may start a private message from the private list: the free recipient form's rule. */
export const canCreatePrivate = mayComposeFreePrivate;

export const NOTICES_LIST: ListKind = {
  previous: 'notices',
  routePath: '/app/tabs/notices',
  titleKey: 'notices',
  composeLabelKey: 'new_message',
  composePath: 'app/create-notices',
  marksStatus: true,
  toastOnNotFound: true,
  dropsRepeatedPosts: false,
  searchEmptiesPosts: false,
  query: (page, _user, filter) => noticesQuery(page, filter),
  canCreate: mayComposeNotice,
};

export const GROUP_LIST: ListKind = {
  previous: 'group',
  routePath: '/app/tabs/group',
  titleKey: 'to_group',
  composeLabelKey: 'new_group_message',
  composePath: 'app/create-group',
  marksStatus: false,
  toastOnNotFound: false,
  dropsRepeatedPosts: false,
  searchEmptiesPosts: false,
  query: (page, user, filter) => groupMessagesQuery(page, user, filter),
  canCreate: userCanSendGroupMessages,
};

export const PRIVATE_LIST: ListKind = {
  previous: 'private',
  routePath: '/app/tabs/private',
  titleKey: 'privates',
  composeLabelKey: 'new_private_message',
  composePath: 'app/create-private',
  marksStatus: false,
  toastOnNotFound: true,
  dropsRepeatedPosts: true,
  searchEmptiesPosts: true,
  query: (page, user, filter) => userPostsQuery(3, page, user, filter),
  canCreate: canCreatePrivate,
};
