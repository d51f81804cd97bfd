import { ChangeDetectionStrategy, Component, afterNextRender, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, map } from 'rxjs';

import { describeError } from '../../services/describe-error';
import { OverlaysService } from '../../services/overlays.service';
import { PushReceivedService } from '../../services/push-received.service';
import { whenIdle } from '../../shell/idle';
import { whenNavigationSettled } from '../../shell/navigation';
import { SessionRestoreService } from '../../shell/session-restore.service';
import { TokenService } from '../../services/token.service';
import { UserService } from '../../services/user.service';

/** Delay between the dashboard opening and the welcome toast. */
export const WELCOME_TOAST_DELAY_MS = 250;

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonIcon, IonInput, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly users = inject(UserService);
  private readonly tokens = inject(TokenService);
  private readonly push = inject(PushReceivedService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);
  private readonly restore = inject(SessionRestoreService);

  readonly form = inject(NonNullableFormBuilder).group({
    _username: ['', [Validators.required, Validators.minLength(3)]],
    _password: ['', [Validators.required, Validators.minLength(4)]],
  });

  /** Follows the form's validity so the button updates without a zone. */
  protected readonly invalid = toSignal(
    this.form.statusChanges.pipe(map(() => this.form.invalid)),
    {
      initialValue: this.form.invalid,
    },
  );

  constructor() {
    // The overlays are needed only after the tap: fetch them once the form is on screen and the
    // browser has nothing else to do, so they neither delay the form nor keep the tap waiting.
    afterNextRender(() => whenIdle(() => void this.overlays.preload()));
    if (this.users.isLoggedIn()) {
      this.openDashboard();
    } else {
      // A restarted app restores the last sign-in meanwhile; once it is back, move on as well.
      this.restore.restore().then(
        (user) => {
          if (user && this.users.isLoggedIn()) this.openDashboard();
        },
        () => undefined,
      );
    }
  }

  /** Opens the dashboard once the navigation that is creating this screen has ended. */
  private openDashboard(): void {
    whenNavigationSettled(this.router, () => void this.router.navigateByUrl('/app/tabs/home'));
  }

  async signIn(): Promise<void> {
    if (this.form.invalid) return;
    const welcome = await this.text('welcome');
    const closeText = await this.text('toast_close_text');
    const waitText = await this.text('wait_message');
    const loading = await this.overlays.loading({ message: waitText, spinner: 'crescent' });
    await loading.present();

    try {
      const result = await this.users.login(this.form.getRawValue());
      await this.tokens.setToken(result.token);
      this.users.updateCurrentUserInstance(result.user);
      await this.users.saveUserInStorage(result.user);
      this.form.reset();
      await loading.dismiss();
      this.push.sendTags(result.user);
      await this.router.navigateByUrl('app/tabs/home');
    } catch (error) {
      await loading.dismiss().catch(() => undefined);
      // The credentials themselves never reach the log.
      console.log('login: sign-in failed', describeError(error));
      await this.showError();
      return;
    }

    setTimeout(() => void this.showWelcome(welcome, closeText), WELCOME_TOAST_DELAY_MS);
  }

  private async showWelcome(message: string, closeText: string): Promise<void> {
    const toast = await this.overlays.toast({
      message,
      duration: 2000,
      position: 'top',
      buttons: [{ text: closeText, role: 'cancel' }],
    });
    await toast.present();
  }

  private async showError(): Promise<void> {
    const header = await this.text('login_error_title');
    const message = await this.text('login_error_message');
    const alert = await this.overlays.alert({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
