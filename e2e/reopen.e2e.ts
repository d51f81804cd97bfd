// Screens opened again after a send start as new, and send nothing of the last send; a screen
// left without sending keeps what was typed for a return by back.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  chooseAvatarPicture,
  openInApp,
  PICTURE,
  screen,
  signIn,
  t,
  unique,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * Only what the checks read. The attachments are optional, and a post without that member counts
 * as having no pictures.
 */
interface ApiPost {
  id: number;
  title: string;
  attachments?: unknown[];
}

/**
 * Gathers the controls that the compose screens have in common. They are locators, looked up at
 * each use, so one result stays usable after the app has left the screen and come back. Elements
 * with the cloned-input class are left out, because Ionic can place such a copy beside a field and
 * the label would then match twice.
 */
function compose(view: Locator) {
  const field = (key: string) =>
    view.getByLabel(t(key), { exact: true }).and(view.locator(':not(.cloned-input)'));
  return {
    title: field('title'),
    content: field('message_content'),
    chips: view.locator('.attachment-remove'),
    send: view.locator('zorva-send-footer ion-button'),
    // Reads the state from the button's aria-disabled attribute; a missing attribute counts as
    // enabled. It relies on `this`, so call it on the returned object and do not detach it.
    async sendDisabled(): Promise<boolean> {
      return (await this.send.getAttribute('aria-disabled')) === 'true';
    },
  };
}

async function attachFromLibrary(page: Page, view: Locator): Promise<void> {
  await view.locator('.attach-button').click();
  // The listener is set up before the tap that opens the file chooser, otherwise the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t('image_gallery_message') }).click();
  await (await chooser).setFiles(PICTURE);
  // The remove button stands for an attached picture. Returning earlier would let a caller send
  // the message before the picture is part of it.
  await view.locator('.attachment-remove').first().waitFor();
}

/**
 * Finds a post in two steps: the filtered list gives the id of the one whose title matches
 * exactly, then the post is fetched by that id, and this second answer is where the attachments
 * are read. Titles made with unique() keep posts from other runs of the test from matching.
 */
async function findPost(api: ApiClient, title: string, type = 3): Promise<ApiPost> {
  const list = await api.request<{ items: ApiPost[] }>(
    'GET',
    `/posts?type=${type}&filter=${encodeURIComponent(title)}`,
  );
  const hit = list.items.find((p) => p.title === title);
  if (!hit) throw new Error(`no post "${title}"`);
  return api.request<ApiPost>('GET', `/posts/${hit.id}`);
}

/** Opens the side menu from the screen on view (a kept screen's own button is hidden). */
async function openMenu(page: Page): Promise<Locator> {
  await page
    .getByRole('button', { name: /menu|menú/i })
    .filter({ visible: true })
    .first()
    .click();
  const menu = page.locator('ion-menu');
  // The logout button becoming visible is the sign that the menu is open and its entries can be
  // tapped.
  await menu.getByRole('button', { name: t('logout') }).waitFor({ state: 'visible' });
  return menu;
}

/** Opens a side menu entry to a private compose screen; resolves on its screen. */
async function openMenuEntry(page: Page, key: string, path: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: t(key) }).click();
  await page.waitForURL(`**${path}`);
  const view = screen(page, 'app-create-private');
  await view.waitFor();
  return view;
}

/** Opens the side menu's entry to the group partners; resolves on its screen. */
async function openPartnersEntry(page: Page): Promise<ReturnType<typeof compose>> {
  return compose(
    await openMenuEntry(page, 'between_group_empoyees', '/app/create-private/to_group_partner'),
  );
}

/** Taps the add button of the list on view; resolves on the compose screen it opens. */
async function tapAddButton(page: Page, path: string, selector: string): Promise<Locator> {
  await page.locator('ion-fab-button').filter({ visible: true }).click();
  await page.waitForURL(`**${path}`);
  const view = screen(page, selector);
  await view.waitFor();
  return view;
}

/** Chooses one recipient in the free private form's picker. */
async function chooseRecipient(page: Page, view: Locator, name: string): Promise<void> {
  const picker = view.getByRole('combobox');
  await picker.click();
  // Typed key by key, as a user would, so that the picker reacts to each letter and offers its
  // matches.
  await picker.pressSequentially(name);
  // The pattern matches the name anywhere in the option, so a first name is enough to find an
  // entry with a full name.
  await page.getByRole('option', { name: new RegExp(name) }).click();
  await view.locator('.recipient').first().waitFor();
}

/**
 * One way to reach a compose screen and send from it. The test calls open twice in the same page,
 * before the first send and after it, so open must work both from a freshly signed-in app and from
 * the place that back describes.
 */
interface Road {
  user: string;
  /** Opens the screen as a user would, from wherever the last send left the app. */
  open(page: Page): Promise<Locator>;
  /** Where a successful send leaves the app. */
  back: string | RegExp | ((url: URL) => boolean);
  /** What a message needs besides its title and text. */
  complete?(page: Page, view: Locator): Promise<void>;
  /** Whether the screen has a title (a reply has none). */
  titled: boolean;
  /** The pictures of the sent post or reply whose text is `text`. */
  picturesOf(api: ApiClient, title: string, text: string): Promise<number>;
}

/**
 * Takes the post type first and returns the function the table needs. That function finds the post
 * by title and ignores the text it is also passed.
 */
const postPictures = (type: number) => async (api: ApiClient, title: string) =>
  ((await findPost(api, title, type)).attachments ?? []).length;

/** The group message the replies go to: Ventas, open to replies. */
let replyTarget = 0;

/**
 * The table is built while the file loads, when replyTarget is still 0. The reply entry therefore
 * reads it inside functions, which run only after the test has set it.
 */
const ROADS: [string, Road][] = [
  [
    'a notice, by its address',
    {
      user: 'admin',
      open: async (page) => {
        await openInApp(page, '/app/create-notices');
        const view = screen(page, 'app-create');
        await view.waitFor();
        return view;
      },
      back: '**/app/tabs/notices',
      titled: true,
      picturesOf: postPictures(1),
    },
  ],
  [
    'a group message, by its address',
    {
      user: 'admin',
      open: async (page) => {
        await openInApp(page, '/app/create-group');
        const view = screen(page, 'app-create-group-msg');
        await view.waitFor();
        return view;
      },
      back: '**/app/tabs/group',
      titled: true,
      picturesOf: postPictures(2),
    },
  ],
  [
    "a free private message, from the private list's add button",
    {
      user: 'writer',
      open: async (page) => {
        // After a send the app already stands on the private list. Staying there makes the second
        // opening go through the same running app, with the screens it may have kept.
        if (!page.url().endsWith('/app/tabs/private')) await openInApp(page, '/app/tabs/private');
        return tapAddButton(page, '/app/create-private', 'app-create-private');
      },
      // This form has no preset recipients, so Send stays out of reach until one is chosen.
      complete: (page, view) => chooseRecipient(page, view, 'Carmen'),
      back: '**/app/tabs/private',
      titled: true,
      picturesOf: postPictures(3),
    },
  ],
  [
    'a private message to the group bosses, from the menu',
    {
      user: 'boss',
      // The menu entry decides who receives the message. Title and text are enough here, so there
      // is no complete step.
      open: (page) =>
        openMenuEntry(page, 'group_boss_messages', '/app/create-private/to_group_bosses'),
      back: '**/app/tabs/private',
      titled: true,
      picturesOf: postPictures(3),
    },
  ],
  [
    "a private message to one's group boss, from the menu",
    {
      user: 'employee',
      open: (page) =>
        openMenuEntry(page, 'current_group_boss_messages', '/app/create-private/to_group_boss'),
      back: '**/app/tabs/private',
      titled: true,
      picturesOf: postPictures(3),
    },
  ],
  [
    'a private message to the group partners, from the menu',
    {
      user: 'employee',
      open: (page) =>
        openMenuEntry(page, 'between_group_empoyees', '/app/create-private/to_group_partner'),
      back: '**/app/tabs/private',
      titled: true,
      picturesOf: postPictures(3),
    },
  ],
  [
    "a reply, by its address, then from the details screen's reply button",
    {
      user: 'employee',
      // Two ways in, told apart by the current address. Just after signing in the app is elsewhere
      // and the screen is opened by address; after the first send it stands on the post's details,
      // and the reply button there is tapped.
      open: async (page) => {
        // A send leaves the app on the post's details; the first opening is by address.
        if (new URL(page.url()).pathname.endsWith(`/app/details/${replyTarget}`))
          await screen(page, 'app-details').locator('ion-footer ion-button.reply').click();
        else await openInApp(page, `/app/reply-to/${replyTarget}?previous=group`);
        await page.waitForURL(`**/app/reply-to/${replyTarget}?**`);
        const view = screen(page, 'app-add-reply');
        await view.waitFor();
        return view;
      },
      // A function and not a pattern, so the id is read when the wait runs. A string built with
      // the table would have held "/app/details/0".
      back: (url: URL) => url.pathname === `/app/details/${replyTarget}`,
      titled: false,
      // A reply has no title, so it is found by its whole text. That works because the test starts
      // each text with the unique title it made.
      picturesOf: async (api, _title, text) => {
        const replies = await api.request<{
          items: { content: string; attachments?: unknown[] }[];
        }>('GET', `/posts/${replyTarget}/replies`);
        const reply = replies.items.find((r) => r.content === text);
        if (!reply) throw new Error(`no reply "${text}"`);
        return (reply.attachments ?? []).length;
      },
    },
  ],
];

describe('a screen opened again', () => {
  it.each(ROADS)(
    'after a send is a new one: empty, no picture, sendable once filled: %s',
    async (_road, road) => {
      // Runs once, and later rows reuse the id. It takes the first group message the employee can
      // see that accepts replies; if there is none, reading its id throws and the test fails here.
      if (!replyTarget) {
        const api = await ApiClient.login(e2e.server, 'employee');
        const group = await api.request<{ items: (ApiPost & { acceptsReplies?: boolean })[] }>(
          'GET',
          '/posts?type=2',
        );
        replyTarget = group.items.find((p) => p.acceptsReplies)!.id;
      }
      const page = await e2e.newPage();
      await signIn(page, road.user);
      // Fills in whatever this road needs and waits for Send to become enabled. On the second
      // opening this wait is itself a check: the new screen must be usable, not just empty.
      const write = async (view: Locator, title: string, text: string) => {
        const form = compose(view);
        if (road.titled) await form.title.fill(title);
        await form.content.fill(text);
        await road.complete?.(page, view);
        await expect.poll(() => form.sendDisabled()).toBe(false);
      };

      let view = await road.open(page);
      // The same string is used as title and as start of the text, so the sent message can be
      // found again whether or not the screen has a title.
      const first = unique('Con foto');
      await write(view, first, `${first}: un mensaje con una foto`);
      await attachFromLibrary(page, view);
      await compose(view).send.click();
      await page.waitForURL(road.back);
      // Used for both sends. The first toast must be gone before the second send, or the last wait
      // could be met by the old toast.
      const toast = page.locator('ion-toast', { hasText: t('create_success_message') });
      await toast.waitFor();
      // The toast stands over the top bar for its 3 s.
      await toast.waitFor({ state: 'detached', timeout: 10_000 });

      view = await road.open(page);
      const form = compose(view);
      // The form has to be checked before anything is typed. Text, picture or an enabled Send at
      // this point would be left over from the first message.
      if (road.titled) expect(await form.title.inputValue()).toBe('');
      expect(await form.content.inputValue()).toBe('');
      expect(await form.chips.count()).toBe(0);
      expect(await form.sendDisabled()).toBe(true);
      const second = unique('Sin foto');
      await write(view, second, `${second}: otro mensaje, sin foto`);
      await form.send.click();
      await page.waitForURL(road.back);
      await toast.waitFor();

      // Asks the server what was really sent. A picture kept from the first message would show as
      // 1 on the second, even if the screen had looked empty.
      const api = await ApiClient.login(e2e.server, road.user);
      expect(await road.picturesOf(api, first, `${first}: un mensaje con una foto`)).toBe(1);
      expect(await road.picturesOf(api, second, `${second}: otro mensaje, sin foto`)).toBe(0);
    },
  );

  it('left without sending and returned to by back keeps the text and the picture', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    // These locators are used again after the way back, where they must find the typed text in the
    // screen then on view.
    const form = await openPartnersEntry(page);
    await form.title.fill('Sin terminar');
    await form.content.fill('Lo acabo luego');
    await attachFromLibrary(page, screen(page, 'app-create-private'));
    // The menu's picture opens the profile; the phone's back returns.
    const menu = await openMenu(page);
    await menu.locator('.avatar-button').click();
    await page.waitForURL('**/app/profile');
    await page.goBack();
    await page.waitForURL('**/app/create-private/to_group_partner');
    // Polled because the address can change before the screen is back on view. Once the title is
    // there, the remaining fields are read directly.
    await expect.poll(() => form.title.inputValue()).toBe('Sin terminar');
    expect(await form.content.inputValue()).toBe('Lo acabo luego');
    expect(await form.chips.count()).toBe(1);
    expect(await form.sendDisabled()).toBe(false);
  });

  it('the picture screen after an upload shows the current picture and no Upload button', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await page.goto('/app/profile');
    // Opens the screen by tapping the card, both times, so the second opening happens inside the
    // running app. Loading it by address would start the app afresh and could hide a leftover
    // picture.
    const openAvatar = async () => {
      await screen(page, 'app-profile').locator('.avatar-card').click();
      await page.waitForURL('**/app/profile/change-avatar');
      const view = screen(page, 'app-change-avatar');
      await view.waitFor();
      return view;
    };
    let avatar = await openAvatar();
    const modal = await chooseAvatarPicture(page, avatar, PICTURE);
    await modal.locator('cropper-selection').waitFor();
    const done = modal.getByRole('button', { name: t('done') });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    // The upload waits until the preview holds the cropped picture. This local address is also
    // what must no longer appear on the second opening.
    await expect
      .poll(() => avatar.locator('.picture img').getAttribute('src'))
      .toMatch(/^(data|blob):/);
    await avatar.getByRole('button', { name: t('upload') }).click();
    await page.waitForURL(/\/app\/profile;message=/);
    // Read from a new login, as the address of the uploaded picture is known only from the
    // server's record.
    const current = String((await ApiClient.login(e2e.server, 'employee')).user['avatar']);
    expect(current).toMatch(/\/config\/profiles\/images\//);

    avatar = await openAvatar();
    await expect.poll(() => avatar.locator('.picture img').getAttribute('src')).toBe(current);
    // With no new picture chosen there is nothing to send, so the button must be absent and not
    // merely disabled.
    expect(await avatar.getByRole('button', { name: t('upload') }).count()).toBe(0);
  });
});
