/*
 * Checks the password form's rules and the order of steps in the password change. The form tests
 * build the real form and read its validity and messages. The screen tests create the page class
 * without rendering its template and give it fakes that write into one shared log, so comparing
 * that log proves which step ran and when. The backend calls are mocks set up anew before each
 * test, and a test queues a single rejection on one of them to steer the page into its failure
 * path.
 */
import { TestBed } from '@angular/core/testing';
import { FormBuilder } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { OverlaysService } from '../../services/overlays.service';
import { recordingOverlays } from '../shared/recording-overlays';
import { UserService } from '../../services/user.service';
import { ChangePasswordPage } from './change-password.page';
import { buildPasswordForm, passwordMessage, showNoMatch } from './password-form';

describe('password form', () => {
  // [current, new, repeat, valid]
  const table: [string, string, string, boolean][] = [
    ['abcd', 'wxyz', 'wxyz', true],
    ['abcd', 'abcd', 'abcd', true],
    ['abc', 'wxyz', 'wxyz', false],
    ['abcd', 'wxy', 'wxy', false],
    ['abcd', 'wxyz', 'wxyZ', false],
    ['abcd', 'wxyz ', 'wxyz', false],
    ['', 'wxyz', 'wxyz', false],
  ];
  // Each password needs four characters and the last two must be identical. "abc" fails on length
  // although the new pair matches, "wxyz " fails on its trailing space because nothing is trimmed,
  // and the second row shows that the new password may equal the current one.
  it.each(table)('"%s" / "%s" / "%s": valid %s', (oldPassword, password, repeatPassword, valid) => {
    const form = buildPasswordForm(new FormBuilder());
    form.setValue({ oldPassword, password, repeatPassword });
    expect(form.valid).toBe(valid);
  });

  it('shows each message once its field was touched', () => {
    const form = buildPasswordForm(new FormBuilder());
    // patchValue leaves the controls untouched and pristine. The errors already exist here (three
    // characters, an empty current password, "abc" against "abcd"), but no message may show yet.
    form.patchValue({ password: 'abc', repeatPassword: 'abcd' });
    expect(passwordMessage(form, 'password')).toBeNull();
    expect(passwordMessage(form, 'oldPassword')).toBeNull();
    expect(showNoMatch(form)).toBe(false);

    form.get('password')!.markAsTouched();
    form.get('oldPassword')!.markAsTouched();
    // Three characters break the length rule, while the empty field reports the missing value,
    // since Angular's minLength accepts an empty string.
    expect(passwordMessage(form, 'password')).toBe('password_length');
    expect(passwordMessage(form, 'oldPassword')).toBe('password_required');

    // Changing the repeat field is enough for the mismatch line.
    form.get('repeatPassword')!.markAsDirty();
    // Dirty alone is enough for the mismatch line, whereas a field's own message waits for
    // touched, so the repeat field still gives null below.
    expect(showNoMatch(form)).toBe(true);
    expect(passwordMessage(form, 'repeatPassword')).toBeNull();
    // Editing the other field runs the form-wide rule again: "abcd" now equals "abcd", and the
    // line goes although the repeat field stays dirty.
    form.patchValue({ password: 'abcd' });
    expect(showNoMatch(form)).toBe(false);
  });
});

describe('ChangePasswordPage', () => {
  let log: string[];
  let login: ReturnType<typeof vi.fn<(c: unknown) => Promise<unknown>>>;
  let setNewPassword: ReturnType<typeof vi.fn<(u: unknown, p: string) => Promise<unknown>>>;

  beforeEach(() => {
    log = [];
    // The extra "proof" property tells this user from the signed-in one, so a test can see which
    // of the two reaches setNewPassword.
    login = vi.fn(async () => ({
      token: 'fresh-token',
      user: { id: 3, username: 'employee', proof: true },
    }));
    // "changed" marks the user returned by the backend; it becomes "current true" in the log once
    // the page makes it current.
    setNewPassword = vi.fn(async () => ({ id: 3, username: 'employee', changed: true }));
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UserService,
          useValue: {
            currentUser: { value: { id: 3, username: 'employee' } },
            getUserFromStorage: async () => null,
            // The step is logged before the mock is called, so a rejected call leaves its line
            // too.
            login: (c: unknown) => (log.push('login'), login(c)),
            setNewPassword: (u: unknown, p: string) => (
              log.push('setNewPassword'),
              setNewPassword(u, p)
            ),
            updateCurrentUserInstance: (u: { changed?: boolean }) =>
              log.push(`current ${u.changed}`),
          },
        },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => log.push(`navigate ${url}`) },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(`T(${key})`) } },
        {
          provide: OverlaysService,
          useValue: recordingOverlays((line) => log.push(line)),
        },
      ],
    });
  });

  const filled = () => {
    // The page calls inject() in its field initialisers and constructor, which works only inside
    // an injection context.
    const page = TestBed.runInInjectionContext(() => new ChangePasswordPage());
    page.passwordForm.setValue({
      oldPassword: 'old-secret',
      password: 'new-secret',
      repeatPassword: 'new-secret',
    });
    // Touched fields make the later check meaningful: a reset has to clear this state as well as
    // the values.
    page.passwordForm.markAllAsTouched();
    return page;
  };

  it('proves the current password with the own user name, sets the new one and goes back to the profile', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => lines.push(args));
    const page = filled();
    await page.changePassword();

    expect(login).toHaveBeenCalledWith({ _username: 'employee', _password: 'old-secret' });
    // The user comes from the login answer, not from currentUser.
    expect(setNewPassword).toHaveBeenCalledWith(
      { id: 3, username: 'employee', proof: true },
      'new-secret',
    );
    // The spinner is gone before the navigation starts, and the toast is made after the
    // navigation, so it appears over the profile.
    expect(log).toEqual([
      'loading present',
      'login',
      'setNewPassword',
      'current true',
      'loading dismiss',
      'navigate /app/profile',
      'toast T(pass_changed_message)',
      'toast present',
    ]);
    expect(page.passwordForm.getRawValue()).toEqual({
      oldPassword: '',
      password: '',
      repeatPassword: '',
    });
    expect(page.passwordForm.get('password')!.touched).toBe(false);
    // Both sample passwords contain "secret", so one pattern covers them along with the new token.
    expect(JSON.stringify(lines)).not.toMatch(/secret|fresh-token/);
  });

  it('empties the form on "Bad credentials" and keeps it on any other failure, with a message for each, logging no password', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => lines.push(args));
    // The page decides by the message in the error body; the status plays no part in it.
    login.mockRejectedValueOnce({ status: 401, error: { code: 401, message: 'Bad credentials' } });
    const page = filled();
    await page.changePassword();
    expect(setNewPassword).not.toHaveBeenCalled();
    expect(log).toEqual([
      'loading present',
      'login',
      'loading dismiss',
      'toast T(invalid_pass_message)',
      'toast present',
    ]);
    expect(page.passwordForm.get('oldPassword')!.value).toBe('');

    // The fakes look up the log variable at each push, so a new array starts the second attempt
    // with an empty record.
    log = [];
    // Without an error body this is no refusal of the credentials, so the general message is shown
    // and the typed values stay.
    setNewPassword.mockRejectedValueOnce({ status: 0, error: null });
    const again = filled();
    await again.changePassword();
    expect(log).toEqual([
      'loading present',
      'login',
      'setNewPassword',
      'loading dismiss',
      'toast T(pass_change_failed)',
      'toast present',
    ]);
    expect(again.passwordForm.get('oldPassword')!.value).toBe('old-secret');
    expect(JSON.stringify(lines)).not.toMatch(/secret/);
  });

  it.each([
    ['the navigation', 'navigate'],
    ['the current user', 'current'],
  ])(
    'a failure of %s after the new password was set says it was changed and empties the form',
    async (_what, step) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // TestBed hands out the same fake objects that the page will inject, so replacing a method
      // here, before the page is made, changes what the page calls.
      const users = TestBed.inject(UserService) as unknown as Record<string, unknown>;
      const router = TestBed.inject(Router) as unknown as Record<string, unknown>;
      const fail = () => Promise.reject(new Error('failed'));
      if (step === 'navigate') router['navigateByUrl'] = fail;
      else
        users['updateCurrentUserInstance'] = () => {
          throw new Error('failed');
        };
      const page = filled();
      await page.changePassword();
      expect(setNewPassword).toHaveBeenCalledTimes(1);
      // Just the toasts are compared, because the rest of the log differs: a failed navigation
      // comes after the spinner's first dismissal, a failed user update before it.
      expect(log.filter((l) => l.startsWith('toast T('))).toEqual([
        'toast T(pass_changed_message)',
      ]);
      expect(page.passwordForm.getRawValue()).toEqual({
        oldPassword: '',
        password: '',
        repeatPassword: '',
      });
    },
  );

  it('takes a new try while the "Bad credentials" message is still coming in', async () => {
    login.mockRejectedValueOnce({ status: 401, error: { code: 401, message: 'Bad credentials' } });
    const overlays = TestBed.inject(OverlaysService) as unknown as Record<string, unknown>;
    const toast = overlays['toast'] as (o: { message?: string }) => Promise<unknown>;
    let arrived!: () => void;
    // The refusal's toast takes its time to come in; later ones are at once.
    overlays['toast'] = async (o: { message?: string }) => ({
      ...((await toast(o)) as object),
      // Stays pending until the test calls arrived(), which holds the first changePassword inside
      // its catch block.
      present: () =>
        o.message === 'T(invalid_pass_message)'
          ? new Promise<void>((resolve) => (arrived = resolve))
          : Promise.resolve(),
    });
    const page = filled();
    const first = page.changePassword();
    // When this toast is requested the page has already reset the form and dropped its busy flag,
    // so a second try can get in.
    await vi.waitFor(() => expect(log).toContain('toast T(invalid_pass_message)'));
    // The refusal emptied the form, and an invalid form would make the next call return at once.
    page.passwordForm.setValue({
      oldPassword: 'old-secret',
      password: 'new-secret',
      repeatPassword: 'new-secret',
    });
    await page.changePassword();
    // The first try stopped at the login, so the one call belongs to the second try.
    expect(setNewPassword).toHaveBeenCalledTimes(1);
    // Lets the first call finish, so no pending promise outlives the test.
    arrived();
    await first;
  });
});
