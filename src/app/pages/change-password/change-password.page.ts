import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { describeError } from '../../services/describe-error';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { buildPasswordForm, passwordMessage, showNoMatch } from './password-form';
import { ScreenHeaderComponent } from '../shared/screen-header.component';

/** Whether a failure is the backend's refusal of the credentials. */
function isBadCredentials(error: unknown): boolean {
  // Accepts a thrown null or undefined as well. An error like { status: 0, error: null } gives a
  // null body and so does not count as a refusal.
  const body = (error as { error?: unknown } | null)?.error;
  return (
    !!body &&
    typeof body === 'object' &&
    (body as { message?: unknown }).message === 'Bad credentials'
  );
}

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    ReactiveFormsModule,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonIcon,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './change-password.page.html',
  styleUrls: ['../shared/card-screen.scss', '../shared/card-form.scss'],
})
export class ChangePasswordPage {
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);

  /**
   * `inject` works here because field initialisers run inside the injection context.
   */
  readonly passwordForm = buildPasswordForm(inject(FormBuilder));
  /**
   * Each `name` must match a control of the form, since messages are looked up by it. `label` is a
   * translation key, and `autocomplete` tells password managers to offer the stored password in
   * the first field and a new one in the others.
   */
  protected readonly fields = [
    { name: 'oldPassword', label: 'current_password', autocomplete: 'current-password' },
    { name: 'password', label: 'new_password', autocomplete: 'new-password' },
    { name: 'repeatPassword', label: 'repeat_new_password', autocomplete: 'new-password' },
  ];
  /** Bumped on every change of the form, so messages and button follow it without a zone. */
  private readonly formState = signal(0);
  /**
   * `invalid` is a plain property that a computed cannot track. Reading the counter first creates
   * the dependency; without it the first result would be cached for good.
   */
  protected readonly invalid = computed(() => {
    this.formState();
    return this.passwordForm.invalid;
  });
  protected readonly noMatch = computed(() => {
    this.formState();
    return showNoMatch(this.passwordForm);
  });
  private busy = false;

  constructor() {
    // `events` also reports touched and pristine changes, which `valueChanges` would miss, and
    // messages depend on them. Adding one gives a new value each time, so dependents are always
    // notified.
    const sub = this.passwordForm.events.subscribe(() => this.formState.update((n) => n + 1));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  protected message(name: string): string | null {
    // Read only for its side effect: a template that calls this method is checked again when the
    // counter moves.
    this.formState();
    return passwordMessage(this.passwordForm, name);
  }

  /**
   * Proves the current password by signing in again with the user's own name (the new token is
   * not kept: the app goes on with the one it holds), then sets the new password.
   */
  async changePassword(): Promise<void> {
    if (this.passwordForm.invalid || this.busy) return;
    this.busy = true;
    const waitText = await this.text('checking_pass_message');
    const doneText = await this.text('pass_changed_message');
    let loading: HTMLIonLoadingElement | null = null;
    // Once the backend has taken the new password, a later failure must not say otherwise.
    let changed = false;
    try {
      loading = await this.overlays.loading({ message: waitText, spinner: 'crescent' });
      await loading.present();
      const current = this.users.currentUser.value ?? (await this.users.getUserFromStorage());
      if (!current) throw new Error('no signed-in user');
      const { oldPassword, password } = this.passwordForm.getRawValue() as Record<string, string>;
      const proof = await this.users.login({ _username: current.username, _password: oldPassword });
      const updated = await this.users.setNewPassword(proof.user, password);
      changed = true;
      this.users.updateCurrentUserInstance(updated);
      this.passwordForm.reset();
      await loading.dismiss();
      this.busy = false;
      await this.router.navigateByUrl('/app/profile');
      const toast = await this.overlays.toast({
        message: doneText,
        duration: 3000,
        position: 'top',
      });
      await toast.present();
    } catch (error) {
      await loading?.dismiss().catch(() => undefined);
      // A new try may start while the message below is still coming in.
      this.busy = false;
      // The passwords themselves never reach the log.
      console.log('change password: failed', describeError(error));
      // A wrong current password empties the form, and so does a failure once the password was
      // changed (which is then said); any other failure keeps what was typed.
      const refused = !changed && isBadCredentials(error);
      if (refused || changed) this.passwordForm.reset();
      const key = changed
        ? 'pass_changed_message'
        : refused
          ? 'invalid_pass_message'
          : 'pass_change_failed';
      const toast = await this.overlays.toast({
        message: await this.text(key),
        duration: 3000,
        position: 'top',
      });
      await toast.present();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Resolves with the first emitted translation, so the text does not follow a later change of
   * language.
   */
  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
