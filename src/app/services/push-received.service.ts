import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import { PushNotice, User, readPushNotice } from '../models';
import { PushPayload, PushPort } from '../platform/push.port';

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
    case 1:
    case 2:
    case 3:
      return isBlank(data['replyId'])
        ? `app/details/${postId}?previous=home`
        : `app/replies/${postId}?previous=home`;
    case 4:
      return 'app/tabs/payrolls';
    case 5:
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

  /**
   * The unread list. It is replaced as a whole on every change (`messages.next(newList)`), so each
   * watcher sees every list once; read the current one through `messages.value`.
   */
  readonly messages = new BehaviorSubject<PushNotice[]>([]);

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
      (error: unknown) => console.log('push: device ids unavailable', describe(error)),
    );
    this.push.endInit();
    console.log('push: initialised');
  }

  /** Sends the user's tags ("userId" and one "department_<id>" per group) to the push facility. */
  sendTags(user: User | null | undefined): void {
    if (!user) return;
    this.push.sendTags(buildPushTags(user));
  }

  countByType(list: readonly PushNotice[] | null | undefined, type: number): number {
    return countByType(list, type);
  }

  /** Replaces the unread list as a whole. */
  setMessages(list: PushNotice[]): void {
    this.messages.next(list);
  }

  onReceived(payload: PushPayload | null | undefined): void {
    const data = payload?.additionalData;
    if (!data || isBlank(data['postId'])) return;
    const notice = readPushNotice(data);
    if (!notice) return;
    this.messages.next([...this.messages.value, notice]);
  }

  onOpened(payload: PushPayload | null | undefined): void {
    const path = openedNotificationPath(payload?.additionalData);
    if (!path) return;
    this.router
      .navigateByUrl(path)
      .catch((error: unknown) => console.log('push: could not open', path, describe(error)));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
