/*
 * Lets a user write a message to one of their groups. The user's departments are read once at
 * construction, and their number decides both the validation rules and whether the form has a
 * department control. On submit, sendMessage works out the group id, builds the post body and
 * hands the request, the attachments and the form reset to the page's own ComposeSender, whose
 * sending signal also blocks a second submit.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';

import { PostsService } from '../../services/posts.service';
import { UserService } from '../../services/user.service';
import { PendingAttachments } from '../shared/attachments/pending-attachments';
import { ComposeFieldsComponent } from '../shared/compose/compose-fields.component';
import { buildPostForm } from '../shared/compose/compose-form';
import { ComposeHeaderComponent } from '../shared/compose/compose-header.component';
import { GroupSelectComponent } from '../shared/compose/group-select.component';
import {
  chosenGroupId,
  groupMessageBody,
  groupMessageRules,
} from '../shared/compose/compose-rules';
import type { ComposeValue } from '../shared/compose/compose-rules';
import { ComposeSender } from '../shared/compose/compose-sender';
import { communicationDatesShown, composeUser, formInvalid } from '../shared/compose/compose-user';
import { SendFooterComponent } from '../shared/compose/send-footer.component';

/** A new message to the members of one of the user's groups. */
@Component({
  selector: 'app-create-group-msg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonItem,
    IonToggle,
    TranslatePipe,
    ComposeHeaderComponent,
    ComposeFieldsComponent,
    GroupSelectComponent,
    SendFooterComponent,
  ],
  providers: [PendingAttachments, ComposeSender],
  templateUrl: './create-group-msg.page.html',
  styleUrl: '../shared/compose/compose-page.scss',
})
export class CreateGroupMsgPage {
  private readonly posts = inject(PostsService);
  private readonly sender = inject(ComposeSender);
  protected readonly attachments = inject(PendingAttachments);
  private readonly user = composeUser(inject(UserService));

  readonly previousUrl = '/app/tabs/group';
  /** The user's groups, read once: their number chooses the form. */
  readonly departments = this.user()?.departments ?? [];
  /**
   * With two or more groups the form gets a department control; with none or one it has no such
   * control.
   */
  readonly groupCount = this.departments.length;
  readonly rules = groupMessageRules(this.groupCount);
  readonly messageForm = buildPostForm(this.rules, {
    acceptsReplies: true,
    department: this.groupCount > 1,
  });
  /** The group choice; in the form only when there is a choice to make. */
  protected readonly groupControl = this.messageForm.get('department') as FormControl<
    number | null
  >;
  protected readonly invalid = formInvalid(this.messageForm);
  protected readonly showCommunicationDatesFields = communicationDatesShown(this.user);
  protected readonly sending = this.sender.sending;
  /**
   * The touched flag of a control is not a signal, so the form's event stream is turned into one
   * for groupError to depend on.
   */
  private readonly formEvents = toSignal(this.messageForm.events);

  /**
   * Stays false until the department control has been touched, so an untouched form shows no
   * error; with fewer than two groups there is no control and the answer is false.
   */
  protected groupError(): boolean {
    // The value is dropped on purpose: reading the signal is what makes an OnPush template that
    // calls this method check again after a form event.
    this.formEvents();
    const control = this.messageForm.get('department');
    return !!control && control.touched && control.invalid;
  }

  async sendMessage(): Promise<void> {
    const value = this.messageForm.getRawValue() as ComposeValue;
    const department = chosenGroupId(value, this.departments);
    // The group is compared with null rather than tested for truth, so an id of 0 would not be
    // mistaken for no group.
    if (this.messageForm.invalid || department === null || this.sending()) return;
    const body = groupMessageBody(value, department);
    // The request goes in as a function, so nothing is posted until the sender calls it; the reset
    // is likewise left for the sender to run.
    await this.sender.sendPost(
      'new group message',
      () => this.posts.createPost(body),
      this.attachments,
      () => this.messageForm.reset(),
      this.previousUrl,
    );
  }
}
