// Writing every kind of post from its screen, with a picture picked through the file input, and
// reading the result back through the API as another client would.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiClient, openInApp, pathOf, PICTURE, signIn, t, unique } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * Just the response fields that the tests read. The type is asserted, not checked at run time, so
 * a field the backend leaves out shows up as undefined.
 */
interface ApiPost {
  id: number;
  title: string;
  type: number;
  acceptsReplies?: boolean;
  department?: { id: number } | null;
  users?: { id: number }[];
  author: { id: number };
  attachments?: { id: number; mime_type: string; source_name: string }[];
}

/** The text of a key in a language other than Spanish (some demo users read Galician). */
function textIn(lang: string, key: string): string {
  // The path is resolved against this module, so the result doesn't depend on the directory the
  // tests are started from.
  const table = JSON.parse(
    readFileSync(new URL(`../src/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
  // A key absent from that language's table falls back to the text t gives, so a label lookup
  // never receives undefined.
  return table[key] ?? t(key);
}

/** A field by its label; the toolkit's scroll assist may add a disabled copy while it is focused. */
function field(page: Page, label: string) {
  // With exact off, a label that merely contains the text would match too. The second locator
  // drops the cloned input; if both stayed, Playwright's strict mode would reject fill and blur
  // for matching two elements.
  return page.getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'));
}

/**
 * Locators are resolved at each action, so this can be built before the fields are on screen and
 * used again after they are redrawn. The language affects the two labels only; the send button is
 * found by its element, whatever the user reads.
 */
function form(page: Page, lang = 'es') {
  return {
    title: field(page, textIn(lang, 'title')),
    content: field(page, textIn(lang, 'message_content')),
    send: page.locator('zorva-send-footer ion-button'),
  };
}

/**
 * Reads the state once, without waiting: true if aria-disabled says so or, failing that, if the
 * element's disabled property is set. Callers that expect a change need to poll it. No language is
 * passed because the send button's locator has no label in it.
 */
async function sendDisabled(page: Page): Promise<boolean> {
  return (
    (await form(page).send.getAttribute('aria-disabled')) === 'true' ||
    (await form(page).send.evaluate(
      (b) => (b as HTMLButtonElement & { disabled: boolean }).disabled,
    ))
  );
}

/** Attaches one picture through the sheet's library button and the file input. */
async function attachFromLibrary(page: Page): Promise<void> {
  const chips = page.locator('.attachment-remove');
  // Counting first lets the helper run on a form that already has pictures: a second call starts
  // at 1 and waits for 2.
  const before = await chips.count();
  await page.locator('.attach-button').click();
  // The listener has to exist before the click that opens the chooser, so the promise is kept here
  // and awaited afterwards. Awaiting it on this line would wait for a click that never comes.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t('image_gallery_message') }).click();
  await (await chooser).setFiles(PICTURE);
  // Handing over the file doesn't mean the app has finished with it. Returning only once the new
  // remove button is there lets callers send straight away with the picture included.
  await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(before + 1);
}

/**
 * Goes from the filtered list to the post's own address, so callers get the detail answer rather
 * than the list row. It sees what the logged-in user of the client sees, which lets a test check
 * delivery by passing the recipient's client.
 */
async function findPost(api: ApiClient, type: number, title: string): Promise<ApiPost> {
  const list = await api.request<{ items: ApiPost[] }>(
    'GET',
    `/posts?type=${type}&filter=${encodeURIComponent(title)}`,
  );
  // The filter may bring back other posts that resemble the title, hence the exact comparison.
  // With equal titles the first one wins, which is why tests that read a post back build theirs
  // with unique.
  const hit = list.items.find((p) => p.title === title);
  if (!hit) throw new Error(`no post "${title}"`);
  return api.request<ApiPost>('GET', `/posts/${hit.id}`);
}

/**
 * The select opens its choices in an alert, where the radio only marks a group and the confirm
 * button closes the choice. That button's text follows the user's language, so a Galician user
 * needs lang to be passed.
 */
async function chooseGroup(page: Page, name: string, lang = 'es'): Promise<void> {
  await page.locator('zorva-group-select ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name }).click();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: textIn(lang, 'selectOkText'), exact: true })
    .click();
}

describe('compose', () => {
  it('a notice with a picture reaches the notices list, and its picture the post', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    const f = form(page);
    const title = unique('Aviso');
    // Three characters, one short of the four named in the message key, so the form has to refuse
    // it.
    await f.title.fill(title.slice(0, 3));
    // The length message is looked for after the field has lost focus.
    await f.title.blur();
    await page.getByText(t('field_min_length_4')).waitFor();
    expect(await sendDisabled(page)).toBe(true);
    await f.title.fill(title);
    await f.content.fill('Texto del aviso con foto');
    await attachFromLibrary(page);
    expect(await sendDisabled(page)).toBe(false);
    await f.send.click();

    await page.waitForURL('**/app/tabs/notices');
    await page.getByText(t('create_success_message')).waitFor();
    const api = await ApiClient.login(e2e.server, 'admin');
    // The title is unique to this run, so finding it proves that this send created the post.
    const post = await findPost(api, 1, title);
    expect(post.type).toBe(1);
    expect(post.attachments).toHaveLength(1);
    expect(post.attachments![0].mime_type).toBe('image/jpeg');
    // The file gets a generated name in place of the picked one: digits, a hyphen, four characters
    // from 0-9a-z. For instance, picture-12-ab3z.jpg matches, while picture-12-AB3Z.jpg does not.
    expect(post.attachments![0].source_name).toMatch(/^picture-\d+-[0-9a-z]{4}\.jpg$/);
  });

  it('a group message of a member of two groups waits for the group, then goes to it', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'boss');
    await openInApp(page, '/app/create-group');
    const f = form(page);
    const title = unique('Grupo');
    await f.title.fill(title);
    await f.content.fill('Reunión de ventas el lunes');
    // Title and text are already filled in here, so the missing group is what holds the button
    // back.
    expect(await sendDisabled(page)).toBe(true);
    await chooseGroup(page, 'Ventas');
    // Turns replies on. The next test leaves the toggle alone and expects acceptsReplies to be
    // false, so the two together cover both values.
    await page.locator('ion-toggle').click();
    expect(await sendDisabled(page)).toBe(false);
    await f.send.click();

    await page.waitForURL('**/app/tabs/group');
    const post = await findPost(await ApiClient.login(e2e.server, 'boss'), 2, title);
    // The group was chosen by name on screen; the API confirms it by id, and 1 is the demo id of
    // Ventas.
    expect(post.department?.id).toBe(1);
    expect(post.acceptsReplies).toBe(true);
  });

  it('a group message of a member of one group takes short texts and that group', async () => {
    const page = await e2e.newPage();
    // The administrator belongs to one group (Recursos Humanos).
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-group');
    expect(await page.locator('ion-select').count()).toBe(0);
    // Cut before it is typed, so that the string in the field and the one findPost compares are
    // the same.
    const title = unique('Mk').slice(0, 50);
    await form(page).title.fill(title);
    // Two characters are enough for this text, whereas the reply screen refuses a single one.
    await form(page).content.fill('ok');
    await form(page).send.click();
    await page.waitForURL('**/app/tabs/group');
    const post = await findPost(await ApiClient.login(e2e.server, 'admin'), 2, title);
    // No group was chosen on screen, so the id has to come from the user's own membership.
    expect(post.department?.id).toBe(3);
    expect(post.acceptsReplies).toBe(false);
  });

  it('a private message goes to the users chosen in the picker', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'writer');
    await openInApp(page, '/app/create-private');
    const f = form(page);
    const title = unique('Privado');
    await f.title.fill(title);
    await f.content.fill('Hola a los dos');
    // Unlike a missing group, a missing recipient doesn't disable the button: the click goes
    // through and brings up the message instead.
    await f.send.click();
    await page.getByText(t('users_not_empty')).waitFor();

    const picker = page.getByRole('combobox');
    await picker.click();
    // The first option shows that the list has been loaded, so the typing that follows filters
    // real entries.
    await page.getByRole('option').first().waitFor();
    // Types key by key, so the picker gets the keyboard events of a user typing, which fill would
    // not send.
    await picker.pressSequentially('Carm');
    await expect.poll(() => page.getByRole('option').count()).toBe(1);
    await page.getByRole('option', { name: /Carmen Navarro/ }).click();
    // The picker empties itself after a choice. Without this wait the next name could be typed
    // behind the old letters, giving "CarmJavier" and no match.
    await expect.poll(() => picker.inputValue()).toBe('');
    await expect.poll(() => page.getByText(t('users_not_empty')).count()).toBe(0);
    await picker.pressSequentially('Javier');
    await page.getByRole('option', { name: /Javier Morales/ }).click();
    // The index starts at 0, so this waits for the second recipient before the message is sent.
    await page.locator('.recipient').nth(1).waitFor();
    await f.send.click();

    await page.waitForURL('**/app/tabs/private');
    const api = await ApiClient.login(e2e.server, 'writer');
    const post = await findPost(api, 3, title);
    // Each user is logged in just to learn their id, which keeps ids out of the test.
    const ids = await Promise.all(
      ['employee', 'boss'].map(async (u) => (await ApiClient.login(e2e.server, u)).user.id),
    );
    // The order of recipients doesn't matter, so both sides are sorted. The default sort compares
    // numbers as text, putting 10 before 9, but it does so on both sides and the comparison holds.
    expect(post.users!.map((u) => u.id).sort()).toEqual(ids.map(Number).sort());
  });

  // Each row is one test; its first three values fill the title. A null group means that the
  // screen offers no choice to make, so the group steps are skipped.
  it.each([
    // [user, language, path, group to choose or null, who must receive it]
    ['boss', 'es', '/app/create-private/to_group_bosses', null, 'emma.walsh'],
    ['sabela.vilar', 'gl', '/app/create-private/to_group_boss', 'Tecnología', 'xoan.barreiro'],
    ['employee', 'es', '/app/create-private/to_group_partner', null, 'writer'],
  ])('%s (%s) writes through %s', async (username, lang, path, group, recipient) => {
    const page = await e2e.newPage();
    await signIn(page, username);
    await openInApp(page, path);
    const title = unique('Modo');
    await form(page, lang).title.fill(title);
    await form(page, lang).content.fill('Mensaje de prueba para el grupo');
    if (group) {
      // Before a group is chosen the filled form must still be blocked.
      expect(await sendDisabled(page)).toBe(true);
      await chooseGroup(page, group, lang);
    }
    await form(page).send.click();
    await page.waitForURL('**/app/tabs/private');
    // Reading as the recipient is the real check: if the message didn't reach them, findPost
    // throws before the assertion below. The ids are tested with toContain because a group message
    // can have further recipients.
    const api = await ApiClient.login(e2e.server, recipient);
    const post = await findPost(api, 3, title);
    expect(post.users!.map((u) => u.id)).toContain(Number(api.user.id));
  });

  it('a reply with a picture attaches it to the reply, never the post, and returns with the message', async () => {
    const api = await ApiClient.login(e2e.server, 'employee');
    const groupPosts = await api.request<{ items: ApiPost[] }>('GET', '/posts?type=2');
    // Needs a group post in the demo data that the employee can see and that takes replies;
    // without one the next line fails on undefined.
    const target = groupPosts.items.find((p) => p.acceptsReplies)!;
    // Read from the same address as the later check, so the two attachment counts are comparable.
    const before = await api.request<ApiPost>('GET', `/posts/${target.id}`);

    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await openInApp(page, `/app/reply-to/${target.id}?previous=group`);
    const content = field(page, t('message_content'));
    // One character is below the minimum of this field.
    await content.fill('x');
    await content.blur();
    await page.getByText(t('field_min_length')).waitFor();
    await content.fill(unique('Respuesta'));
    await attachFromLibrary(page);
    await form(page).send.click();

    await page.waitForURL(`**/app/details/${target.id}?**`);
    const url = new URL(page.url());
    expect(url.searchParams.get('previous')).toBe('group');
    // The confirmation travels as a query parameter of the details address rather than being shown
    // by the reply screen.
    expect(url.searchParams.get('message')).toBe(t('create_success_message'));
    const replies = await api.request<{ items: { id: number; attachments: unknown[] }[] }>(
      'GET',
      `/posts/${target.id}/replies`,
    );
    // Takes the last reply as the one just sent, so it relies on the list running from oldest to
    // newest.
    expect(replies.items.at(-1)!.attachments).toHaveLength(1);
    const after = await api.request<ApiPost>('GET', `/posts/${target.id}`);
    expect(after.attachments?.length).toBe(before.attachments?.length);
  });

  it('a send that fails keeps the text, the recipients and the pictures', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'writer');
    await openInApp(page, '/app/create-private');
    const picker = page.getByRole('combobox');
    await picker.click();
    await picker.pressSequentially('Carm');
    await page.getByRole('option', { name: /Carmen Navarro/ }).click();
    const f = form(page);
    await f.title.fill('Título que no se pierde');
    await f.content.fill('Texto que no se pierde');
    await attachFromLibrary(page);

    // The backend is unreachable.
    await page.route('**/api/posts', (route) => route.abort('connectionrefused'));
    await f.send.click();
    await page.getByText(t('send_failed')).waitFor();
    expect(pathOf(page)).toBe('/app/create-private');
    expect(await f.title.inputValue()).toBe('Título que no se pierde');
    expect(await f.content.inputValue()).toBe('Texto que no se pierde');
    // One recipient was chosen and one picture attached, so both counts stay at 1 if nothing was
    // dropped.
    expect(await page.locator('.recipient').count()).toBe(1);
    expect(await page.locator('.attachment-remove').count()).toBe(1);

    // Sent again once the backend is back.
    await page.unroute('**/api/posts');
    // Nothing is filled in again: what the form kept has to be enough to send.
    await f.send.click();
    await page.waitForURL('**/app/tabs/private');
  });

  it('pictures that could not be sent do not stop the post, and the user is told', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    await attachFromLibrary(page);
    await attachFromLibrary(page);
    // Shared with the route handler, which runs once per upload request; it picks the request to
    // refuse and is checked at the end.
    let uploads = 0;
    await page.route('**/api/attachments/**', (route) => {
      uploads++;
      // The first picture is refused; the second goes through.
      return uploads === 1 ? route.fulfill({ status: 500, body: '{}' }) : route.continue();
    });
    const title = unique('Fotos');
    await form(page).title.fill(title);
    await form(page).content.fill('Dos fotos, una se pierde');
    await form(page).send.click();
    await page.waitForURL('**/app/tabs/notices');
    await page.getByText(t('create_success_message')).waitFor();
    // The success toast may be on screen as well, so this one is picked by its text.
    const note = page.locator('ion-toast', { hasText: t('attachments_upload_failed') });
    await note.waitFor();
    expect(await note.evaluate((el) => (el as HTMLElement & { position: string }).position)).toBe(
      'bottom',
    );
    // Exactly two requests for two pictures: the refused one isn't tried again, and its failure
    // doesn't hold up the other.
    expect(uploads).toBe(2);
    const post = await findPost(await ApiClient.login(e2e.server, 'admin'), 1, title);
    expect(post.attachments).toHaveLength(1);
  });

  it('a notice refused with 400 shows the backend text and keeps the form', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    // Answered by the test itself, so no notice is created and the refusal doesn't depend on what
    // the backend holds.
    await page.route('**/api/posts', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ errors: { content: 'El título ya existe' } }),
      }),
    );
    await form(page).title.fill('Aviso repetido');
    await form(page).content.fill('Un texto suficiente');
    await form(page).send.click();
    await page.getByText('El título ya existe').waitFor();
    expect(await form(page).title.inputValue()).toBe('Aviso repetido');
    // Polled because the button may take a moment to come back after the failed send.
    await expect.poll(() => sendDisabled(page)).toBe(false);
  });

  it('removing a picture asks first, and cancelling keeps it', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    await attachFromLibrary(page);
    const chip = page.locator('.attachment-remove');
    await chip.click();
    const alert = page.locator('ion-alert');
    await alert.getByText(t('delete_attachment_question')).waitFor();
    await alert.getByRole('button', { name: t('image_cancel') }).click();
    // The first alert has to be gone before the picture is tapped again; otherwise the next
    // ion-alert lookup could find two.
    await alert.waitFor({ state: 'detached' });
    expect(await chip.count()).toBe(1);
    await chip.click();
    await page
      .locator('ion-alert')
      .getByRole('button', { name: t('delete') })
      .click();
    await expect.poll(() => chip.count()).toBe(0);
  });
});

/** A JPEG with an Exif orientation of 6 (the camera was turned a quarter to the right). */
function withOrientation6(jpeg: Buffer): Buffer {
  // TIFF little-endian header, one IFD entry: Orientation (0x0112), SHORT, count 1, value 6.
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00,
    0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // The payload is the six-byte Exif identifier followed by the 26 bytes of the TIFF block, 32 in
  // all.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment is a two-byte marker and a big-endian length that counts itself but not the
  // marker. Here that is 32 + 2 = 34, written as 0x00 0x22.
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  // The segment goes right behind the two-byte start marker, where readers look for Exif data. The
  // result is a new buffer, so the input stays as it was.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

describe('picture from the library', () => {
  it('is stored upright, scaled into 760 × 760, as a JPEG in the data directory', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    // A 1600 × 800 picture drawn by the browser, then marked as taken turned a quarter.
    const drawn = await page.evaluate(async () => {
      // Twice as wide as high, so turned and unturned results can't be confused.
      const canvas = new OffscreenCanvas(1600, 800);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2a9d8f';
      g.fillRect(0, 0, 1600, 800);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // What evaluate returns is serialised on its way to the test, so the bytes are sent as a
      // plain array of numbers and made a Buffer again later.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // The steps of attachFromLibrary are repeated here because this test needs the chooser itself,
    // to look at its input and to pass a buffer.
    await page.locator('.attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t('image_gallery_message') }).click();
    const input = await chooser;
    expect(input.isMultiple()).toBe(false);
    expect(await input.element().getAttribute('accept')).toBe('image/*,video/*');
    // No capture attribute means that the browser offers files rather than going to the camera;
    // the camera test checks the opposite.
    expect(await input.element().getAttribute('capture')).toBeNull();
    await input.setFiles({
      name: 'turned.jpg',
      mimeType: 'image/jpeg',
      buffer: withOrientation6(Buffer.from(drawn)),
    });
    // Waits until the app lists the picture, so the directory isn't read too early.
    await page.locator('.attachment-remove').waitFor();

    // Runs inside the page, because this storage belongs to the app's origin and can't be read
    // from the test process.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle('data');
      const out: { name: string; type: string; width: number; height: number }[] = [];
      for await (const handle of (
        data as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const bitmap = await createImageBitmap(file);
        // The type is taken from the first two bytes, so a file that merely has a .jpg name would
        // count as other.
        const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
        out.push({
          name: file.name,
          type: head[0] === 0xff && head[1] === 0xd8 ? 'jpeg' : 'other',
          width: bitmap.width,
          height: bitmap.height,
        });
      }
      return out;
    });
    // A second file, such as an unscaled copy left beside the result, would fail here.
    expect(stored).toHaveLength(1);
    // A quarter turn makes 1600 × 800 into 800 × 1600. Fitting the longer side into 760 gives a
    // factor of 0.475, hence 380 × 760.
    expect(stored[0]).toMatchObject({ type: 'jpeg', width: 380, height: 760 });
    expect(stored[0].name).toMatch(/^picture-\d+-[0-9a-z]{4}\.jpg$/);
  });

  it('the camera button opens an input that asks for the camera', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/create-notices');
    await page.locator('.attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t('image_camera_message') }).click();
    // The standard value that asks for the camera facing away from the user.
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
  });
});
