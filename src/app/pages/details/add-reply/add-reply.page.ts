/*
 * Lets the user answer a post with text and pictures, then leads back to that post's details
 * screen. The route supplies the post id and the way back. On sending, the typed text becomes HTML
 * and the shared sender gets two steps: creating the reply, then uploading the pictures under the
 * new reply's id. A completed send empties the form and the pictures before leaving, and failed
 * uploads are reported last.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';

import { PostsService } from '../../../services/posts.service';
import { AttachRowComponent } from '../../shared/attachments/attach-row.component';
import { PendingAttachments } from '../../shared/attachments/pending-attachments';
import { textControl } from '../../shared/compose/compose-form';
import { ComposeHeaderComponent } from '../../shared/compose/compose-header.component';
import { REPLY_RULE, lengthErrorKey } from '../../shared/compose/compose-rules';
import { ComposeSender } from '../../shared/compose/compose-sender';
import { formInvalid } from '../../shared/compose/compose-user';
import { SendFooterComponent } from '../../shared/compose/send-footer.component';
import { typedTextToHtml } from '../../shared/compose/typed-text';

/** The details screen of the post, carrying on its way back and, after a send, the message. */
export function replyReturnUrl(postId: string, previous: string | null, message?: string): string {
  const query = new URLSearchParams();
  // The parameter is present even without a way back, as an empty value; the message is left out
  // only when undefined.
  query.set('previous', previous ?? '');
  if (message !== undefined) query.set('message', message);
  // URLSearchParams writes a space as "+" and a real plus as "%2B", so this replacement touches
  // spaces alone. Post "7" with no way back and the message "Reply sent" gives
  // /app/details/7?previous=&message=Reply%20sent.
  return `/app/details/${encodeURIComponent(postId)}?${query.toString().replace(/\+/g, '%20')}`;
}

/** A reply with text and pictures to a post that accepts replies. */
@Component({
  selector: 'app-add-reply',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonItem,
    IonTextarea,
    TranslatePipe,
    ComposeHeaderComponent,
    AttachRowComponent,
    SendFooterComponent,
  ],
  providers: [PendingAttachments, ComposeSender],
  templateUrl: './add-reply.page.html',
  styleUrl: '../../shared/compose/compose-page.scss',
})
export class AddReplyPage {
  private readonly posts = inject(PostsService);
  private readonly sender = inject(ComposeSender);
  protected readonly attachments = inject(PendingAttachments);

  /**
   * Must stay above the fields that read it, since class fields are initialised in order.
   */
  private readonly route = inject(ActivatedRoute).snapshot;
  readonly messageId = this.route.paramMap.get('messageId') ?? '';
  readonly previous = this.route.queryParamMap.get('previous');
  readonly previousUrl = replyReturnUrl(this.messageId, this.previous);

  readonly replyForm = new FormGroup({ content: textControl(REPLY_RULE) });
  protected readonly invalid = formInvalid(this.replyForm);
  protected readonly sending = this.sender.sending;
  /**
   * Turns form events into a signal, because the form's own state does not notify an OnPush
   * template.
   */
  private readonly formEvents = toSignal(this.replyForm.events);

  protected errorKey(): string | null {
    // Read for the dependency alone: the template checks the message again after each form event.
    this.formEvents();
    const control = this.replyForm.controls.content;
    return control.touched ? lengthErrorKey(control.errors, REPLY_RULE) : null;
  }

  async sendMessage(): Promise<void> {
    // The second condition stops another tap from creating the reply twice while a send is
    // running.
    if (this.replyForm.invalid || this.sending()) return;
    const content = typedTextToHtml(this.replyForm.controls.content.value);
    const outcome = await this.sender.send(
      'new reply',
      () => this.posts.addReply(this.messageId, content),
      (reply) => this.attachments.uploadAttachments(reply.id, 'reply'),
    );
    // Without an outcome the text and pictures stay in place for another try.
    if (!outcome) return;
    this.replyForm.reset();
    this.attachments.clear();
    // The text is fetched first because it travels in the return address.
    const message = await this.sender.text('create_success_message');
    await this.sender.leaveSent(replyReturnUrl(this.messageId, this.previous, message));
    // The details screen shows the success toast at the top; this one goes at the bottom.
    this.sender.reportFailedUploads(outcome.failedUploads);
  }
}
