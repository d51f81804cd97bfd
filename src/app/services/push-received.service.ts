import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import { Post, PostType, PushNotice, User, readPushNotice, sameId } from '../models';
import { PushPayload, PushPort } from '../platform/push.port';
import { describeError } from './describe-error';
import { Watched, watchedView } from './watched';

/** Tags stored with the device's push registration: the user and each of the user's groups. */
export function buildPushTags(user: Pick<User, 'id' | 'departments'>): Record<string, string> {
  const tags: Record<string, string> = { userId: String(user.id) };
  for (const department of user.departments ?? []) {
    if (department?.id === undefined || department.id === null) continue;
    const id = String(department.id);
    tags[`department_${id}`] = id;
  }
  return tags;
}

/** Number of unread entries of one post type (ids and types may arrive as digit texts). */
export function countByType(list: readonly PushNotice[] | null | undefined, type: number): number {
  if (!list) return 0;
  let count = 0;
  for (const notice of list) {
    if (Number(notice.postType) === type) count++;
  }
  return count;
}

/**
 * The unread list after a dashboard load: the entries of payrolls (4) and tax declarations (5)
 * are kept in order, every other entry is dropped, then one entry per unread post not yet named,
 * notices first, then group messages, then private messages.
 */
export function refillUnread(
  current: readonly PushNotice[],
  notices: readonly Post[],
  groupMessages: readonly Post[],
  directMessages: readonly Post[],
): PushNotice[] {
  const next: PushNotice[] = current.filter((n) => {
    const type = Number(n.postType);
    return type === PostType.Payroll || type === PostType.TaxDeclaration;
  });
  for (const post of [...notices, ...groupMessages, ...directMessages]) {
    if (post?.id === undefined || post.id === null) continue;
    if (next.some((n) => sameId(n.postId, post.id))) continue;
    next.push({ postId: post.id, postType: post.type } as PushNotice);
  }
  return next;
}

/** The unread list without the entries of one post. */
export function withoutPost(list: readonly PushNotice[], postId: unknown): PushNotice[] {
  return list.filter((n) => !sameId(n.postId, postId));
}

/** The unread list without the entries of one post type. */
export function withoutType(list: readonly PushNotice[], type: number): PushNotice[] {
  return list.filter((n) => Number(n.postType) !== type);
}

const WHOLE_NUMBER = /^\d+$/;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * The screen a tapped notification opens, or null for none. The payload comes from outside, so
 * only a whole-number post id may reach the router; anything else opens nothing.
 */
export function openedNotificationPath(
  data: Record<string, unknown> | null | undefined,
): string | null {
  if (!data || isBlank(data['postId'])) return null;
  const postId = String(data['postId']).trim();
  if (!WHOLE_NUMBER.test(postId)) return null;
  const postType = Number(data['postType']);
  switch (postType) {
    case PostType.Notice:
    case PostType.GroupMessage:
    case PostType.PrivateMessage:
      return isBlank(data['replyId'])
        ? `app/details/${postId}?previous=home`
        : `app/replies/${postId}?previous=home`;
    case PostType.Payroll:
      return 'app/tabs/payrolls';
    case PostType.TaxDeclaration:
      return 'app/tabs/tax-declarations';
    default:
      return null;
  }
}

/**
 * Owns the unread list and the app's side of the push facility: registration, the received and
 * opened handlers and the device tags.
 */
@Injectable({ providedIn: 'root' })
export class PushReceivedService {
  private readonly push = inject(PushPort);
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG_TOKEN);
  private initialised = false;

  private readonly unread = new BehaviorSubject<PushNotice[]>([]);

  /**
   * The unread list, read-only: a new watcher gets the current list at once, then every
   * replacement. Only the operations below change it, each replacing the list as a whole.
   */
  readonly messages: Watched<PushNotice[]> = watchedView(this.unread);

  /** Registers with the push facility; runs once per start of the app. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    console.log('push: initialising');
    this.push.setLogLevel(5, 0);
    this.push.startInit(this.config.PUSH_APP_ID, this.config.PUSH_SENDER_ID);
    this.push.inFocusDisplaying('notification');
    this.push.handleNotificationReceived((payload) => this.onReceived(payload));
    this.push.handleNotificationOpened((payload) => this.onOpened(payload));
    this.push.getIds().then(
      // The push token addresses this device; only its presence is logged.
      (ids) =>
        console.log(
          `push: registered as ${ids.userId} (push token ${ids.pushToken ? 'present' : 'missing'})`,
        ),
      (error: unknown) => console.log('push: device ids unavailable', describeError(error)),
    );
    this.push.endInit();
    console.log('push: initialised');
  }

  /**
   * Sends the user's tags ("userId" and one "department_<id>" per group) to the push facility,
   * with the token that proves them: the one given (a login answer's, before it is stored), or
   * else the stored token, read by the push facility when it sends them.
   */
  sendTags(user: User | null | undefined, token?: string | null): void {
    if (!user) return;
    if (token === undefined || token === null) this.push.sendTags(buildPushTags(user));
    else this.push.sendTags(buildPushTags(user), token);
  }

  countByType(list: readonly PushNotice[] | null | undefined, type: number): number {
    return countByType(list, type);
  }

  /** Appends one entry (a received notification). */
  appendNotice(notice: PushNotice): void {
    this.unread.next([...this.unread.value, notice]);
  }

  /** Refills the list from the dashboard's three unread answers. */
  refill(
    notices: readonly Post[],
    groupMessages: readonly Post[],
    directMessages: readonly Post[],
  ): void {
    this.unread.next(refillUnread(this.unread.value, notices, groupMessages, directMessages));
  }

  /** Removes every entry of one post (its details or replies were opened). */
  removePost(postId: unknown): void {
    this.unread.next(withoutPost(this.unread.value, postId));
  }

  /** Removes every entry of one post type (its document list was entered). */
  removeType(type: number): void {
    this.unread.next(withoutType(this.unread.value, type));
  }

  onReceived(payload: PushPayload | null | undefined): void {
    const data = payload?.additionalData;
    if (!data || isBlank(data['postId'])) return;
    const notice = readPushNotice(data);
    if (!notice) return;
    this.appendNotice(notice);
  }

  onOpened(payload: PushPayload | null | undefined): void {
    const path = openedNotificationPath(payload?.additionalData);
    if (!path) return;
    this.router
      .navigateByUrl(path)
      .catch((error: unknown) => console.log('push: could not open', path, describeError(error)));
  }
}
