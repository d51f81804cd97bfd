/*
 * Tests the private message page as a plain object, without rendering its template. Each test
 * calls setUp with a user and a path segment, which together fix the page's mode, form and source
 * of recipients. The services are stubs, so the tests drive loadCandidates, selected,
 * removeFromSelected and sendMessage by hand and then read the page's signals or the recorded
 * calls.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';

import type { User } from '../../models';
import { PostsService } from '../../services/posts.service';
import { UserService } from '../../services/user.service';
import { PendingAttachments } from '../shared/attachments/pending-attachments';
import { ComposeSender } from '../shared/compose/compose-sender';
import { CreatePrivatePage } from './create-private.page';

const person = (id: number, firstName: string, lastName: string) =>
  ({ id, username: `u${id}`, firstName, lastName }) as User;
/**
 * Out of order and with a lowercase "ana", so the expected order also shows that case is ignored:
 * a plain string sort would put "ana" last.
 */
const LOADED = [person(1, 'Zoe', 'Ruiz'), person(2, 'ana', 'Gil'), person(3, 'Bea', 'Sanz')];

/**
 * The segment stands for the last part of the path and picks the page's mode; the default is the
 * form with the picker.
 */
function setUp(me: User, segment = 'create-private') {
  const users = {
    currentUser: new BehaviorSubject<User | null>(me),
    getUserFromStorage: vi.fn(async () => null),
    getAllUsers: vi.fn(async () => ({ items: LOADED, total: 3 })),
    getPartners: vi.fn(async () => ({ items: LOADED.slice(0, 2), total: 2 })),
  };
  const posts = {
    createPost: vi.fn(),
    sendToManagers: vi.fn(),
    sendToManager: vi.fn(),
    sendToPartners: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: UserService, useValue: users },
      { provide: PostsService, useValue: posts },
      { provide: ActivatedRoute, useValue: { snapshot: { url: [{ path: segment }] } } },
      { provide: PendingAttachments, useValue: {} },
      { provide: ComposeSender, useValue: { send: vi.fn(), sending: signal(false) } },
    ],
  });
  // The page calls inject() in its field initialisers, so it can be constructed only inside an
  // injection context. No Ionic lifecycle runs here, which is why the tests call loadCandidates
  // themselves.
  const page = TestBed.runInInjectionContext(() => new CreatePrivatePage());
  return { page, users, posts };
}

const writer = {
  id: 9,
  username: 'writer',
  departments: [{ id: 1, name: 'Ventas' }],
  settings: { employee_messaging: true },
} as User;

describe('CreatePrivatePage', () => {
  it('re-entering reloads the users and leaves the chosen ones out of the candidates', async () => {
    const { page, users } = setUp(writer);
    await page.loadCandidates();
    expect(page.candidates().map((c) => c.fullName)).toEqual(['ana Gil', 'Bea Sanz', 'Zoe Ruiz']);
    page.selected(page.candidates()[0]);
    // The list has already lost ana, so index 1 is now Zoe (id 1), not Bea; hence the chosen ids 2
    // and 1 below.
    page.selected(page.candidates()[1]);
    expect(page.selectedUsers().map((c) => c.id)).toEqual([2, 1]);

    await page.loadCandidates();
    expect(users.getAllUsers).toHaveBeenCalledTimes(2);
    // The stub answers with all three users again; only the filter against the chosen ones leaves
    // Bea (id 3).
    expect(page.candidates().map((c) => c.id)).toEqual([3]);

    page.removeFromSelected(page.selectedUsers()[0]);
    expect(page.candidates().map((c) => c.fullName)).toEqual(['ana Gil', 'Bea Sanz']);
  });

  it('a boss with manager_direct_messages is offered the members of the groups he leads', async () => {
    const { page, users } = setUp({
      id: 5,
      username: 'b',
      departments: [
        { id: 4, group_boss: true },
        { id: 6, group_boss: false },
        { id: 9, group_boss: true },
      ],
      settings: { manager_direct_messages: true },
    } as User);
    await page.loadCandidates();
    // Only groups 4 and 9 have group_boss set, so group 6 is left out of the comma-separated ids.
    expect(users.getPartners).toHaveBeenCalledWith('4,9');
    expect(page.candidates()).toHaveLength(2);
  });

  it('a user who may load nobody keeps the spinner and gets "users_not_empty" without a request', async () => {
    // This user has no settings and no departments, so there is no source to load candidates from.
    const { page, users, posts } = setUp({ id: 1, username: 'a', admin: true } as User);
    await page.loadCandidates();
    expect(users.getAllUsers).not.toHaveBeenCalled();
    expect(page.loadedUsers()).toEqual([]);
    page.messageForm.patchValue({ title: 'Hola', content: 'Texto' });
    await page.sendMessage();
    // No translations are registered, so ngx-translate gives back the key itself as the message.
    expect(page.userErrorMessage()).toBe('users_not_empty');
    expect(posts.createPost).not.toHaveBeenCalled();
  });

  // Two groups give the long form only in a group-bound mode: to_group_boss has it,
  // to_group_bosses does not. One group leaves nothing to choose, so to_group_partner stays short.
  it.each([
    ['to_group_boss', 2, true, 'current_group_boss_messages'],
    ['to_group_partner', 1, false, 'between_group_empoyees'],
    ['to_group_bosses', 2, false, 'group_boss_messages'],
  ])('%s with %i groups: long form %s, subtitle %s', (segment, groups, long, subtitle) => {
    const departments = [{ id: 4 }, { id: 7 }].slice(0, groups);
    const { page } = setUp({ ...writer, departments } as User, segment);
    expect(page.longForm).toBe(long);
    expect(page.modeInfo.subtitle).toBe(subtitle);
    // The department control must be present exactly when the form is long, since the page looks
    // it up by name.
    expect(page.messageForm.contains('department')).toBe(long);
    expect(page.missingGroup).toBe(false);
  });

  it('a group-bound mode for a user in no group says so', () => {
    const { page } = setUp({ ...writer, departments: [] } as User, 'to_group_partner');
    expect(page.missingGroup).toBe(true);
  });
});
