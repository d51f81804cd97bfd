/*
 * Composes a private message in one of several modes, chosen by the last segment of the route. The
 * mode and the number of the user's groups fix the rules and the form at construction. In picker
 * modes, entering the screen loads users, and people then move between the candidates and
 * selectedUsers signals, which are kept disjoint. sendMessage checks recipients, form and group in
 * that order, then passes a request picked by mode to the page's ComposeSender.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../../config/config';
import type { NewPost, User } from '../../models';
import { describeError } from '../../services/describe-error';
import { PostsService } from '../../services/posts.service';
import { UserService } from '../../services/user.service';
import { PendingAttachments } from '../shared/attachments/pending-attachments';
import { ComposeFieldsComponent } from '../shared/compose/compose-fields.component';
import { buildPostForm } from '../shared/compose/compose-form';
import { ComposeHeaderComponent } from '../shared/compose/compose-header.component';
import { GroupSelectComponent } from '../shared/compose/group-select.component';
import {
  Candidate,
  PRIVATE_MODES,
  candidateSource,
  candidatesFrom,
  chosenGroupId,
  nameCollator,
  privateMessageBody,
  privateMessageRules,
  privateModeOf,
  sortCandidates,
} from '../shared/compose/compose-rules';
import type { ComposeValue } from '../shared/compose/compose-rules';
import { ComposeSender } from '../shared/compose/compose-sender';
import { communicationDatesShown, composeUser, formInvalid } from '../shared/compose/compose-user';
import { SendFooterComponent } from '../shared/compose/send-footer.component';
import { RecipientPickerComponent } from './recipient-picker.component';

/**
 * A new private message: to colleagues chosen in the picker, or, from the side menu, to the group
 * bosses, to one's group boss or to one's group partners, whom the backend finds.
 */
@Component({
  selector: 'app-create-private',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonChip,
    IonIcon,
    IonAvatar,
    IonItem,
    IonLabel,
    IonSpinner,
    IonToggle,
    TranslatePipe,
    ComposeHeaderComponent,
    ComposeFieldsComponent,
    GroupSelectComponent,
    SendFooterComponent,
    RecipientPickerComponent,
  ],
  providers: [PendingAttachments, ComposeSender],
  templateUrl: './create-private.page.html',
  styleUrls: ['../shared/compose/compose-page.scss', './create-private.page.scss'],
})
export class CreatePrivatePage {
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly sender = inject(ComposeSender);
  private readonly translate = inject(TranslateService);
  protected readonly attachments = inject(PendingAttachments);
  private readonly user = composeUser(this.users);
  private readonly collator = nameCollator(inject(APP_CONFIG_TOKEN).DEFAULT_LANG);

  /** Fixed when the screen is created, from the last segment of its path. */
  readonly mode = privateModeOf(lastSegment(inject(ActivatedRoute)));
  /**
   * The fields from here on build on the ones above them, and initialisers run from top to bottom,
   * so their order matters.
   */
  readonly modeInfo = PRIVATE_MODES[this.mode];
  readonly previousUrl = '/app/tabs/private';
  readonly departments = this.user()?.departments ?? [];
  readonly groupCount = this.departments.length;
  /** The long form: a group-bound mode for a member of several groups. */
  readonly longForm = this.modeInfo.groupBound && this.groupCount > 1;
  readonly rules = privateMessageRules(this.mode, this.groupCount);
  readonly messageForm = buildPostForm(this.rules, {
    acceptsReplies: true,
    department: this.longForm,
  });
  /** A group-bound mode needs a group, which a user in no group does not have. */
  readonly missingGroup = this.modeInfo.groupBound && this.groupCount === 0;

  /** The group choice; in the form only when there is a choice to make. */
  protected readonly groupControl = this.messageForm.get('department') as FormControl<
    number | null
  >;
  protected readonly invalid = formInvalid(this.messageForm);
  protected readonly showCommunicationDatesFields = communicationDatesShown(this.user);
  protected readonly sending = this.sender.sending;

  /** The users fetched for the picker, as the backend sent them. */
  readonly loadedUsers = signal<readonly User[]>([]);
  /**
   * Kept sorted and without the chosen people; each selection, removal or load sets it anew.
   */
  readonly candidates = signal<readonly Candidate[]>([]);
  readonly selectedUsers = signal<readonly Candidate[]>([]);
  readonly userErrorMessage = signal('');

  /**
   * Gives a lookup function rather than a map, with "" for a user without a picture or an unknown
   * id. A new function is made whenever loadedUsers changes, so an input bound to it sees a new
   * reference.
   */
  protected readonly avatarOf = computed(() => {
    const pictures = new Map(this.loadedUsers().map((u) => [u.id, u.avatar ?? '']));
    return (id: number): string => pictures.get(id) ?? '';
  });

  /** Each time the screen is on view, once its opening transition has ended. */
  ionViewDidEnter(): void {
    // The promise may be left unawaited because loadCandidates catches a failed request itself.
    if (this.modeInfo.picker) void this.loadCandidates();
  }

  /**
   * Fetches the users this person may write to and rebuilds the candidates. It can run again at
   * any time: people already chosen stay chosen and are left out of the new list.
   */
  async loadCandidates(): Promise<void> {
    // The service's current value is preferred because it may have changed since the page was
    // created; the page's own user is the fallback.
    const source = candidateSource(this.users.currentUser.value ?? this.user());
    // Without a source nothing is requested and loadedUsers stays as it was, empty on a first
    // visit.
    if (!source) return;
    try {
      const answer =
        source.kind === 'all'
          ? await this.users.getAllUsers()
          : await this.users.getPartners(source.ids);
      this.loadedUsers.set(answer.items);
      // The chosen people are read after the await, so someone picked while the request was
      // running is left out too.
      this.candidates.set(candidatesFrom(answer.items, this.selectedUsers(), this.collator));
    } catch (error) {
      // A failed load is only logged; the lists from an earlier load stay in place.
      console.log('new private message: recipients not loaded', describeError(error));
    }
  }

  /**
   * Moves a person from the candidates to the end of the chosen list; null or undefined is
   * ignored. Taking the id out of the candidates keeps the same person from being offered twice.
   */
  selected(choice: Candidate | null | undefined): void {
    if (!choice) return;
    // One recipient is enough to settle the "users_not_empty" message, so it goes at once.
    this.userErrorMessage.set('');
    this.selectedUsers.update((list) => [...list, choice]);
    this.candidates.update((list) =>
      sortCandidates(
        list.filter((c) => c.id !== choice.id),
        this.collator,
      ),
    );
  }

  /**
   * The reverse of selected. The person is added back without a check for duplicates, so the
   * caller must pass someone who is currently chosen.
   */
  removeFromSelected(recipient: Candidate): void {
    this.selectedUsers.update((list) => list.filter((s) => s.id !== recipient.id));
    this.candidates.update((list) =>
      sortCandidates([...list, { id: recipient.id, fullName: recipient.fullName }], this.collator),
    );
  }

  async sendMessage(): Promise<void> {
    if (this.sending()) return;
    // Comes before the form check, so a missing recipient is reported even while the title or text
    // is still invalid.
    if (this.modeInfo.picker && this.selectedUsers().length === 0) {
      this.userErrorMessage.set(await firstValueFrom(this.translate.get('users_not_empty')));
      return;
    }
    const value = this.messageForm.getRawValue() as ComposeValue;
    // Null means no group could be determined. That stops only the group-bound modes; the others
    // carry on without one.
    const groupId = chosenGroupId(value, this.departments);
    if (this.messageForm.invalid || (this.modeInfo.groupBound && groupId === null)) return;
    // Modes without a picker send an empty recipient list.
    const body = privateMessageBody(
      value,
      this.modeInfo.picker ? this.selectedUsers().map((s) => s.id) : [],
    );
    await this.sender.sendPost(
      'new private message',
      () => this.request(body, groupId),
      this.attachments,
      () => {
        this.messageForm.reset();
        // The candidates are not refilled here; the next loadCandidates finds nobody chosen and
        // offers everyone again.
        this.selectedUsers.set([]);
      },
      this.previousUrl,
    );
  }

  /**
   * Picks the service call from the mode's table entry. It relies on the checks in sendMessage
   * having passed.
   */
  private request(body: NewPost, groupId: number | null) {
    switch (this.modeInfo.request) {
      case 'sendToManagers':
        return this.posts.sendToManagers(body);
      case 'sendToManager':
        // The cast holds because sendMessage returns early on a null group in a group-bound mode;
        // a mode using this call must therefore be marked groupBound.
        return this.posts.sendToManager(body, groupId as number);
      case 'sendToPartners':
        return this.posts.sendToPartners(body, groupId as number);
      default:
        return this.posts.createPost(body);
    }
  }
}

/**
 * For create-private/to_group_boss this gives "to_group_boss", for plain create-private it gives
 * "create-private", and with no segments "".
 */
function lastSegment(route: ActivatedRoute): string {
  const segments = route.snapshot.url;
  return segments.length > 0 ? segments[segments.length - 1].path : '';
}
