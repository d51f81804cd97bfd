import { Signal, computed, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormGroup } from '@angular/forms';

import type { User } from '../../../models';
import type { UserService } from '../../../services/user.service';

/**
 * The user a compose screen writes as: the current user, or the stored one while the current user
 * is still empty. The guards only open these screens once the sign-in is restored, so the form,
 * built from the value at creation, sees the real user.
 */
export function composeUser(users: UserService): Signal<User | null> {
  const user = signal<User | null>(users.currentUser.value);
  if (!user()) {
    users.getUserFromStorage().then(
      (stored) => {
        if (!user()) user.set(stored);
      },
      () => undefined,
    );
  }
  return user.asReadonly();
}

/** Whether the user's settings ask for the communication's start and end dates on the form. */
export function communicationDatesShown(user: Signal<User | null>): Signal<boolean> {
  return computed(() => user()?.settings?.comunication_end_date === true);
}

/** Whether a form breaks a rule, followed as a signal. */
export function formInvalid(form: FormGroup): Signal<boolean> {
  const events = toSignal(form.events);
  return computed(() => {
    events();
    return form.invalid;
  });
}
