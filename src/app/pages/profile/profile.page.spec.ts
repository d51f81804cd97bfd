/*
 * Runs the profile screen's class without rendering its template: a test creates it inside an
 * injection context with stubbed services, calls its entry hook, then edits, saves or enters
 * again. The stubs share mutable variables for the current user and the route parameters, which
 * getters read at the moment the page asks, so a test can change them between two entries.
 * Overlays, navigation and user updates write to one log, which lets the tests check order across
 * services.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { User } from '../../models';
import { OverlaysService } from '../../services/overlays.service';
import { recordingOverlays } from '../shared/recording-overlays';
import { UserService } from '../../services/user.service';
import { ProfilePage } from './profile.page';

/**
 * Serves as the reference to compare with. The page is handed structuredClone copies, so a
 * difference from this object shows that the page altered the user it was given.
 */
const stored: User = {
  id: 3,
  username: 'employee',
  firstName: 'Carmen',
  lastName: 'Navarro',
  email: 'carmen@example.com',
  birthdate: '1993-06-21T00:00:00+00:00',
  locale: 'es',
  address: {
    line1: 'Rúa 1',
    line2: '',
    zip_code: '36201',
    city: 'Vigo',
    region: '',
    country: 'ES',
  },
};

describe('ProfilePage', () => {
  let log: string[];
  let current: User | null;
  let params: Record<string, string>;
  let updateUser: ReturnType<typeof vi.fn<(u: User) => Promise<User>>>;

  beforeEach(() => {
    log = [];
    current = structuredClone(stored);
    params = {};
    // The answer differs from what was sent in two ways, the added `saved` and the lower-cased
    // canonical address, so a test can tell the backend's record from the page's edited copy.
    updateUser = vi.fn<(u: User) => Promise<User>>(async (u: User) => ({
      ...u,
      email_canonical: u.email?.toLowerCase(),
      saved: true,
    }));
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UserService,
          useValue: {
            currentUser: {
              // A getter, because a plain value would be fixed when the module is configured and a
              // later `current = null` or a saved user would go unseen.
              get value() {
                return current;
              },
            },
            getUserFromStorage: async () => structuredClone(stored),
            updateUser: (u: User) => {
              log.push('updateUser');
              return updateUser(u);
            },
            updateCurrentUserInstance: (u: User) => {
              log.push('current');
              current = u;
            },
          },
        },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // Read at each access too, so a message set after the first entry reaches the
              // second.
              get paramMap() {
                return convertToParamMap(params);
              },
            },
          },
        },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => log.push(`navigate ${url}`) },
        },
        {
          provide: TranslateService,
          useValue: { get: (key: string) => of(`T(${key})`), currentLang: signal('es') },
        },
        {
          provide: OverlaysService,
          useValue: recordingOverlays((line) => log.push(line)),
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  const enter = async () => {
    // The class calls inject() in its field initialisers, which works only inside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new ProfilePage());
    await page.ionViewWillEnter();
    // `form` is protected in the class, so the cast goes through unknown to reach it.
    return page as unknown as { form: () => import('@angular/forms').FormGroup } & ProfilePage;
  };

  it('saves a copy of the user and makes the backend answer current', async () => {
    const before = current;
    const page = await enter();
    // The emptied first name still passes: Angular's minLength does not judge an empty value, and
    // no required rule is set on the names.
    page.form().patchValue({ email: 'Nueva@Example.com', locale: 'en', firstName: '' });
    await page.updateProfile();

    const sent = updateUser.mock.calls[0][0] as User;
    expect(sent).not.toBe(before);
    expect(sent).toMatchObject({
      id: 3,
      email: 'Nueva@Example.com',
      email_canonical: 'Nueva@Example.com',
      locale: 'en',
      firstName: '',
    });
    expect(before).toEqual(stored);
    expect(current).toMatchObject({
      saved: true,
      email_canonical: 'nueva@example.com',
      locale: 'en',
    });
    // "current" has to come before the toast text is looked up, and the loading overlay is gone
    // before the toast appears.
    expect(log).toEqual([
      'loading present',
      'updateUser',
      'current',
      'loading dismiss',
      'toast T(user_updated_message)',
      'toast present',
    ]);
  });

  it('says the save in the language the saved user switched to', async () => {
    // The current user's language decides the tables, as the shell's watcher does.
    const translate = TestBed.inject(TranslateService) as unknown as Record<string, unknown>;
    // The text now depends on the current user at lookup time. A lookup made before the saved user
    // became current would give "es(user_updated_message)" and fail the test.
    translate['get'] = (key: string) => of(`${current?.locale ?? 'es'}(${key})`);
    const page = await enter();
    page.form().patchValue({ locale: 'en' });
    await page.updateProfile();
    expect(log).toContain('toast en(user_updated_message)');
  });

  it('keeps the current user and what was typed when the save fails', async () => {
    updateUser.mockRejectedValue({ status: 400, error: { message: 'bad e-mail' } });
    const before = current;
    const page = await enter();
    page.form().patchValue({ city: 'Lugo' });
    await page.updateProfile();

    // toBe checks that the same object is still current, toEqual that its content was not edited
    // on the way to the failed request.
    expect(current).toBe(before);
    expect(current).toEqual(stored);
    expect(log).not.toContain('current');
    expect(log).toContain('loading dismiss');
    expect(log).toContain('toast T(user_update_error_message)');
    expect(page.form().get('city')?.value).toBe('Lugo');
  });

  it('rebuilds the form at every entry, from the stored user when none is current, and shows the route message', async () => {
    const page = await enter();
    page.form().patchValue({ city: 'Lugo' });
    expect(log).toEqual([]);

    // With no current user the page falls back to storage, whose copy says Vigo, so the typed Lugo
    // must disappear.
    current = null;
    params = { message: 'Imagen Cargada' };
    await page.ionViewWillEnter();
    expect(page.form().get('city')?.value).toBe('Vigo');
    expect(log).toEqual(['toast Imagen Cargada', 'toast present']);
  });

  it('sends nothing while a rule is broken', async () => {
    const page = await enter();
    // "abc" has no "@", so the e-mail rule breaks, the form is invalid and the save returns before
    // any request.
    page.form().patchValue({ email: 'abc' });
    await page.updateProfile();
    expect(updateUser).not.toHaveBeenCalled();
  });
});
