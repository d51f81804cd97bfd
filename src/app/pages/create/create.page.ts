/*
 * Composes a notice and posts it. The form is built from one fixed set of rules, with no choice of
 * group or recipient. Both the form's submit event and the footer's send button lead to
 * sendMessage, which builds the body and passes the request, the attachments and the form reset to
 * the page's own ComposeSender. The invalid and sending signals disable the footer meanwhile.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';

import { PostsService } from '../../services/posts.service';
import { UserService } from '../../services/user.service';
import { PendingAttachments } from '../shared/attachments/pending-attachments';
import { ComposeFieldsComponent } from '../shared/compose/compose-fields.component';
import { buildPostForm } from '../shared/compose/compose-form';
import { ComposeHeaderComponent } from '../shared/compose/compose-header.component';
import { LONG_RULES, noticeBody } from '../shared/compose/compose-rules';
import type { ComposeValue } from '../shared/compose/compose-rules';
import { ComposeSender } from '../shared/compose/compose-sender';
import { communicationDatesShown, composeUser, formInvalid } from '../shared/compose/compose-user';
import { SendFooterComponent } from '../shared/compose/send-footer.component';

/** A new notice to the whole company. */
@Component({
  selector: 'app-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    ComposeHeaderComponent,
    ComposeFieldsComponent,
    SendFooterComponent,
  ],
  providers: [PendingAttachments, ComposeSender],
  template: `
    <zorva-compose-header titleKey="new_message" [backHref]="previousUrl"></zorva-compose-header>
    <ion-content>
      <ion-card>
        <form [formGroup]="messageForm" (ngSubmit)="sendMessage()">
          <zorva-compose-fields
            [form]="messageForm"
            [rules]="rules"
            [showDates]="showCommunicationDatesFields()"
            [pending]="attachments"
          ></zorva-compose-fields>
        </form>
      </ion-card>
    </ion-content>
    <zorva-send-footer
      [disabled]="invalid() || sending()"
      (send)="sendMessage()"
    ></zorva-send-footer>
  `,
})
export class CreatePage {
  private readonly posts = inject(PostsService);
  /**
   * Provided by this component, like the attachments, so each page instance has its own sending
   * state and its own pending files.
   */
  private readonly sender = inject(ComposeSender);
  protected readonly attachments = inject(PendingAttachments);
  private readonly user = composeUser(inject(UserService));

  readonly previousUrl = '/app/tabs/notices';
  readonly rules = LONG_RULES;
  /**
   * No options are passed, unlike the group and private pages, which ask for acceptsReplies and
   * set department.
   */
  readonly messageForm = buildPostForm(this.rules);
  protected readonly invalid = formInvalid(this.messageForm);
  protected readonly showCommunicationDatesFields = communicationDatesShown(this.user);
  protected readonly sending = this.sender.sending;

  async sendMessage(): Promise<void> {
    // Repeats the footer's disabled condition because the form's ngSubmit gets here without
    // passing through that button.
    if (this.messageForm.invalid || this.sending()) return;
    // getRawValue also includes disabled controls, which value would leave out.
    const body = noticeBody(this.messageForm.getRawValue() as ComposeValue);
    // The post and the reset are passed as functions, so neither happens until the sender calls
    // it; previousUrl is the same address the header uses for its back link.
    await this.sender.sendPost(
      'new notice',
      () => this.posts.createPost(body),
      this.attachments,
      () => this.messageForm.reset(),
      this.previousUrl,
    );
  }
}
