/*
 * Shows the user's profile as an editable form and saves it. On entry the user record becomes form
 * values, and a newly built form replaces the previous one in a signal. Reactive forms are not
 * signals, so form events bump a counter that the derived values read in order to be recalculated.
 * A save writes the values into a copy of the record, sends it and makes the answer the current
 * user. The country list loads on its own, per language, so the stored country is matched both
 * when a list arrives and when a form is set.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormBuilder, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';

import { NotificationSettingsComponent } from '../../components/notification-settings/notification-settings.component';
import { User } from '../../models';
import { describeError } from '../../services/describe-error';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { Country, countryOptions, findCountry, loadCountries } from './countries';
import {
  PROFILE_LANGUAGES,
  ProfileValues,
  buildProfileForm,
  fieldMessage,
  profileValues,
  withProfileValues,
} from './profile-form';
import { ScreenHeaderComponent } from '../shared/screen-header.component';

/** The language of the date picker's month names for each app language. */
const PICKER_LOCALES: Record<string, string> = {
  es: 'es-ES',
  en: 'en-GB',
  fr: 'fr-FR',
  gl: 'gl-ES',
  pt: 'pt-PT',
};

/** Fills the form with empty values while no user is known. */
const NO_USER: User = { id: 0, username: '' };

/** "DD/MM/YYYY" of a birth date text, from its date part alone: a birth date has no time zone. */
export function birthdateText(value: string | null | undefined): string {
  // Anchored at the start only, so whatever follows the date is ignored:
  // "1993-06-21T00:00:00+00:00" gives "21/06/1993". Parsing it as a Date and printing local time
  // would give the 20th west of UTC. Null, an empty text or another layout gives an empty text.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    NotificationSettingsComponent,
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonModal,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrls: ['../shared/card-screen.scss', '../shared/card-form.scss', './profile.page.scss'],
})
export class ProfilePage {
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);
  private readonly fb = inject(FormBuilder);

  protected readonly languages = PROFILE_LANGUAGES;
  protected readonly user = signal<User | null>(null);
  /**
   * Starts with an empty form so that readers of this signal have a form before the first entry.
   * It uses `fb`, so it must stay below that field.
   */
  protected readonly form = signal<FormGroup>(buildProfileForm(this.fb, profileValues(NO_USER)));
  /** Bumped on every change of the form, so the template's messages and button follow it. */
  private readonly formState = signal(0);
  private readonly countries = signal<Country[]>([]);
  /**
   * The bare read of formState only registers the dependency. Without it the cached result would
   * survive a change of the country control, whose value is not a signal.
   */
  protected readonly countryChoices = computed(() => {
    this.formState();
    return countryOptions(this.countries(), String(this.form().get('country')?.value ?? ''));
  });
  protected readonly invalid = computed(() => {
    this.formState();
    return this.form().invalid;
  });
  protected readonly birthdateShown = computed(() => {
    this.formState();
    return birthdateText(this.form().get('birthdate')?.value);
  });
  /**
   * Two fallbacks: no current language counts as "es", and a language that the table lacks gives
   * "es-ES".
   */
  protected readonly pickerLocale = computed(
    () => PICKER_LOCALES[this.translate.currentLang() ?? 'es'] ?? 'es-ES',
  );
  protected readonly pickerOpen = signal(false);
  private formSubscription: Subscription | null = null;
  /**
   * True from the start of a save until its closing toast was presented, so a second call in
   * between does nothing.
   */
  private saving = false;

  constructor() {
    // Country names follow the app's language (a saved language switches them too).
    effect(() => {
      // Read synchronously, which is what makes the effect run again when the language changes.
      // The callbacks below run later and add no dependencies.
      const lang = this.translate.currentLang() ?? 'es';
      loadCountries(lang).then(
        (list) => {
          // The list must be set before the match, which gives up while the list is empty.
          this.countries.set(list);
          this.matchStoredCountry(lang);
        },
        (error) => console.log('profile: country list not loaded', describeError(error)),
      );
    });
    // Reads the field at destruction, so it ends the subscription of the latest form, not that of
    // the first one.
    inject(DestroyRef).onDestroy(() => this.formSubscription?.unsubscribe());
  }

  /** Every time the screen is about to show: the form afresh from the user, and the route's message. */
  async ionViewWillEnter(): Promise<void> {
    const user = this.users.currentUser.value ?? (await this.users.getUserFromStorage());
    this.user.set(user);
    // Without a user the form is filled with empty values, and updateProfile then refuses to save
    // because `user` holds null.
    this.setForm(profileValues(user ?? NO_USER));
    const message = this.route.snapshot.paramMap.get('message');
    if (message) await this.toast(message);
  }

  protected message(name: string): string | null {
    // Whether a control was touched is not a signal either, so this read ties the message to the
    // counter.
    this.formState();
    return fieldMessage(this.form(), name);
  }

  protected openChangePassword(): void {
    void this.router.navigateByUrl('app/profile/change-password');
  }

  protected openChangeAvatar(): void {
    void this.router.navigateByUrl('app/profile/change-avatar');
  }

  protected openBirthdatePicker(): void {
    this.pickerOpen.set(true);
  }

  protected birthdatePickerClosed(): void {
    this.pickerOpen.set(false);
    // Closing the picker without a choice counts as a visit, so a missing birth date can show its
    // message. The explicit bump refreshes the message even if the form emits no event for it.
    this.form().get('birthdate')?.markAsTouched();
    this.formState.update((n) => n + 1);
  }

  /** Saves the form: the backend's answer, not the edited copy, becomes the current user. */
  async updateProfile(): Promise<void> {
    const user = this.user();
    const form = this.form();
    if (!user || form.invalid || this.saving) return;
    // Set before the first await; otherwise a second tap during the text lookup would pass the
    // check above.
    this.saving = true;
    const waitText = await this.text('updating_message');
    // The values are taken once, here. Anything typed while the request runs is not part of what
    // is sent.
    const edited = withProfileValues(user, form.getRawValue() as ProfileValues);
    // Declared outside the try so that the catch can dismiss it; it is still null if creating the
    // overlay failed.
    let loading: HTMLIonLoadingElement | null = null;
    try {
      loading = await this.overlays.loading({ message: waitText, spinner: 'crescent' });
      await loading.present();
      const saved = await this.users.updateUser(edited);
      // The next save on this screen builds on the backend's record, including fields the form
      // does not show.
      this.user.set(saved);
      this.users.updateCurrentUserInstance(saved);
      // Looked up only now: the saved user may have switched the language.
      const doneText = await this.text('user_updated_message');
      await loading.dismiss();
      await this.toast(doneText);
    } catch (error) {
      console.log('profile: save failed', describeError(error));
      // A failing dismiss is swallowed so that the error toast is still shown. The form is not
      // touched, so the typed values stay for another attempt.
      await loading?.dismiss().catch(() => undefined);
      await this.toast(await this.text('user_update_error_message'));
    } finally {
      this.saving = false;
    }
  }

  private setForm(values: ProfileValues): void {
    // Drops the listener on the form being replaced, so that only the newest form drives the
    // counter. A new form also starts untouched, without the messages of the last visit.
    this.formSubscription?.unsubscribe();
    const form = buildProfileForm(this.fb, values);
    this.formSubscription = form.events.subscribe(() => this.formState.update((n) => n + 1));
    this.form.set(form);
    this.formState.update((n) => n + 1);
    // On a later entry the list may already be loaded, and the language effect would not run again
    // for the new form.
    this.matchStoredCountry(this.translate.currentLang() ?? 'es');
  }

  /**
   * A stored country that is a name or a code in another case is shown as its list entry, so
   * the select shows it and a save writes its code. Names are also looked for in Spanish, the
   * language older records were written in.
   */
  private matchStoredCountry(lang: string): void {
    const control = this.form().get('country');
    const stored = String(control?.value ?? '');
    // An empty list usually means it has not arrived yet; the effect calls this method again once
    // it has.
    if (!control || !stored || this.countries().length === 0) return;
    const found = findCountry(this.countries(), stored);
    if (found) {
      // Writes only when the text differs: a stored "es" matched to code "ES" is replaced, while
      // "ES" causes no change event.
      if (found.code !== stored) control.setValue(found.code);
      return;
    }
    // In Spanish the list just searched is already the Spanish one, so a second search would find
    // nothing new.
    if (lang === 'es') return;
    loadCountries('es').then(
      (spanish) => {
        const code = findCountry(spanish, stored)?.code;
        // The answer comes later. It counts only if the country is still the text looked up and
        // the form was not replaced meanwhile; otherwise it would overwrite a newer choice.
        if (code && control.value === stored && this.form().get('country') === control)
          control.setValue(code);
      },
      () => undefined,
    );
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.overlays.toast({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  private text(key: string): Promise<string> {
    // Takes the first emission and stops listening, so a text already fetched does not follow a
    // later language switch.
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
