import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { describeError } from '../../../services/describe-error';
import { OverlaysService } from '../../../services/overlays.service';
import type { PendingAttachments } from '../attachments/pending-attachments';

/** Delay between arriving on the list and the success toast. */
export const SUCCESS_TOAST_DELAY_MS = 200;

/**
 * The backend's own words for a refused body: `errors.content` of a 400 answer, when it is a
 * text; null otherwise.
 */
export function refusalText(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || error.status !== 400) return null;
  const body = error.error as { errors?: { content?: unknown } } | null;
  const text = body && typeof body === 'object' ? body.errors?.content : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/**
 * The message key for a failed send: a 403 means the user may not write there at all (the
 * backend may be stricter than the screens' own rules), so a retry would never help.
 */
export function sendFailureKey(error: unknown): 'send_refused' | 'send_failed' {
  return error instanceof HttpErrorResponse && error.status === 403
    ? 'send_refused'
    : 'send_failed';
}

export interface SendOutcome<T> {
  created: T;
  /** How many pending pictures could not be sent. */
  failedUploads: number;
}

/**
 * The send steps every compose screen shares: the wait indicator over the create request and the
 * uploads, the message when the send fails, and after a success the way back with its toasts.
 * A failed send leaves the screen and its form untouched, so the user can send again.
 */
@Injectable()
export class ComposeSender {
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);
  private loading: HTMLIonLoadingElement | null = null;
  private leaving = false;
  private readonly running = signal(false);

  /** True while a send runs: the screens turn their send button off. */
  readonly sending = this.running.asReadonly();

  constructor() {
    // Leaving the screen by any way takes a wait indicator that is still shown with it.
    inject(DestroyRef).onDestroy(() => {
      this.leaving = true;
      void this.loading?.dismiss().catch(() => undefined);
    });
  }

  /**
   * Shows the wait indicator, creates the post or reply, then uploads its pictures. Answers the
   * outcome, or null after a failure (already told to the user).
   */
  async send<T extends { id: number | string }>(
    what: string,
    create: () => Promise<T>,
    upload: (created: T) => Promise<number>,
  ): Promise<SendOutcome<T> | null> {
    this.running.set(true);
    try {
      this.loading = await this.overlays.loading({ message: await this.text('sending_message') });
      await this.loading.present();
      const created = await create();
      const failedUploads = await upload(created);
      await this.hideLoading();
      return { created, failedUploads };
    } catch (error) {
      await this.hideLoading();
      console.log(`${what}: send failed`, describeError(error));
      if (!this.leaving) {
        const message = refusalText(error) ?? (await this.text(sendFailureKey(error)));
        void this.toast(message);
      }
      return null;
    } finally {
      this.running.set(false);
    }
  }

  /**
   * Sends a new post with its pending pictures (see `send`); after a success clears the screen
   * with `clear`, empties the pending pictures and goes back to the list at `listUrl` with the
   * success toast.
   */
  async sendPost<T extends { id: number | string }>(
    what: string,
    create: () => Promise<T>,
    pending: Pick<PendingAttachments, 'uploadAttachments' | 'clear'>,
    clear: () => void,
    listUrl: string,
  ): Promise<void> {
    const outcome = await this.send(what, create, (post) =>
      pending.uploadAttachments(post.id, 'post'),
    );
    if (!outcome) return;
    clear();
    // Sent pictures belong to that post: kept, they would go again with the next one.
    pending.clear();
    await this.returnTo(listUrl, outcome.failedUploads);
  }

  /**
   * Goes to the list and, 200 ms after arriving, confirms with the success toast. The sent screen
   * gives its place in the history to the list, so no way back leads to it, and the toolkit drops
   * it instead of handing it out again when the same screen is next opened.
   */
  async returnTo(url: string, failedUploads: number): Promise<void> {
    const message = await this.text('create_success_message');
    const failureText = failedUploads > 0 ? await this.text('attachments_upload_failed') : null;
    await this.leaveSent(url);
    setTimeout(() => {
      void this.toast(message);
      if (failureText) void this.toast(failureText, 'bottom', 4000);
    }, SUCCESS_TOAST_DELAY_MS);
  }

  /** Leaves a screen whose send succeeded for `url`, in its place (see `returnTo`). */
  leaveSent(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url, { replaceUrl: true });
  }

  /** Tells of pictures that could not be sent, at the bottom, clear of the toasts at the top. */
  reportFailedUploads(failedUploads: number): void {
    if (failedUploads === 0) return;
    void this.text('attachments_upload_failed').then((text) => this.toast(text, 'bottom', 4000));
  }

  private async hideLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    await loading?.dismiss().catch(() => undefined);
  }

  private async toast(message: string, position: 'top' | 'bottom' = 'top', duration = 3000) {
    try {
      const toast = await this.overlays.toast({ message, duration, position });
      await toast.present();
    } catch (error) {
      console.log('compose: toast not shown', describeError(error));
    }
  }

  text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
