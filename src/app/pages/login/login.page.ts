import { ChangeDetectionStrategy, Component, afterNextRender, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, map } from 'rxjs';

import { describeError } from '../../services/describe-error';
import { NotificationPermissionService } from '../../services/notification-permission.service';
import { OverlaysService } from '../../services/overlays.service';
import { PostsService } from '../../services/posts.service';
import { SessionService } from '../../services/session.service';
import { UserService } from '../../services/user.service';
import { whenIdle } from '../../shell/idle';
import { whenNavigationSettled } from '../../shell/navigation';

/** Delay between the dashboard opening and the welcome toast. */
export const WELCOME_TOAST_DELAY_MS = 250;

export const DASHBOARD_PATH = '/app/tabs/home';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonIcon, IonInput, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly users = inject(UserService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);
  private readonly notificationPermission = inject(NotificationPermissionService);
  private readonly posts = inject(PostsService);
  private enteredOnce = false;
  /** A sign-in under way: on a slow network further taps would send sign-ins of their own. */
  protected readonly signingIn = signal(false);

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
      this.session.restore().then(
        (user) => {
          if (user && this.users.isLoggedIn()) this.openDashboard();
        },
        () => undefined,
      );
    }
  }

  /**
   * The toolkit keeps screens of its stack alive and shows them again without creating them (a
   * back step, for one), so a signed-in user reaching this screen again is moved on here too.
   */
  ionViewWillEnter(): void {
    if (!this.enteredOnce) {
      this.enteredOnce = true;
      return;
    }
    if (this.users.isLoggedIn()) this.openDashboard();
  }

  async signIn(): Promise<void> {
    if (this.form.invalid || this.signingIn()) return;
    // Only a tap may ask, and only until the handler first waits.
    this.notificationPermission.askFromTap();
    this.signingIn.set(true);
    try {
      await this.attemptSignIn();
    } finally {
      this.signingIn.set(false);
    }
  }

  private async attemptSignIn(): Promise<void> {
    await this.text('welcome');
    await this.text('toast_close_text');
    const waitText = await this.text('wait_message');
    const loading = await this.overlays.loading({ message: waitText, spinner: 'crescent' });
    // The request leaves while the indicator comes in, and the dashboard opens while it goes:
    // each of its animations would otherwise add its length to the wait.
    const shown = loading.present();

    try {
      const user = await this.session.signIn(this.form.getRawValue());
      this.posts.askUnreadAhead(user);
      this.form.reset();
      await shown;
      const hidden = loading.dismiss();
      await this.showDashboard();
      await hidden;
    } catch (error) {
      await shown.catch(() => undefined);
      await loading.dismiss().catch(() => undefined);
      // The credentials themselves never reach the log.
      console.log('login: sign-in failed', describeError(error));
      await this.showError();
      return;
    }

    // Looked up again now that the user's own language is in use: the texts looked up before the
    // sign-in speak the device's language, which may not be the user's.
    const texts = Promise.all([this.text('welcome'), this.text('toast_close_text')]);
    setTimeout(
      () =>
        void texts
          .then(([welcome, closeText]) => this.showWelcome(welcome, closeText))
          .catch((error: unknown) => console.log('login: no welcome toast', describeError(error))),
      WELCOME_TOAST_DELAY_MS,
    );
  }

  /** Opens the dashboard once the navigation that is creating this screen has ended. */
  private openDashboard(): void {
    whenNavigationSettled(this.router, () => void this.showDashboard());
  }

  /**
   * The dashboard becomes the root of the screen stack and takes this screen's place in the
   * history, so no back step leads to the login form of a signed-in user.
   */
  private async showDashboard(): Promise<void> {
    await this.nav.navigateRoot(DASHBOARD_PATH, { replaceUrl: true });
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
