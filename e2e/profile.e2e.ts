/*
 * Drives the profile screens in a real browser and checks the outcome on the page, and for saved
 * changes also through a fresh API login. The language and password tests change stored user data
 * and do not put it back, so they use different users: employee ends in English and writer ends
 * with a new password. The two picture tests share a third user. The first of them uploads its
 * picture, while the second stops at the cropped preview and works on the geometry of the crop.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  chooseAvatarPicture,
  DEMO_PASSWORD,
  pathOf,
  screen,
  signIn,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * The expected English texts come from the app's own translation file, so a reworded translation
 * does not break the test. They are needed once the page has left the language that t() answers
 * in.
 */
const english: Record<string, string> = JSON.parse(
  readFileSync(fileURLToPath(new URL('../src/assets/i18n/en.json', import.meta.url)), 'utf8'),
);

/** One of the app's sample pictures, as the bytes of a JPEG file a user could pick. */
function samplePicture(): Buffer {
  const source = readFileSync(
    fileURLToPath(new URL('../src/app/platform/sample-pictures.ts', import.meta.url)),
    'utf8',
  );
  // Takes the first embedded JPEG in the source text and captures only what follows the base64
  // marker, up to the closing quote. Reading the file as text avoids importing app code into the
  // test.
  const match = /'data:image\/jpeg;base64,([^']+)'/.exec(source);
  if (!match) throw new Error('no sample picture found');
  return Buffer.from(match[1], 'base64');
}

async function toast(page: Page, text: string): Promise<void> {
  // Waits for the toast to be in the page, not for it to be visible. Taking the first match keeps
  // the wait from failing when two toasts with the same text overlap.
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached' });
}

describe('profile', () => {
  it('saves a new language: the texts switch at once and stay after a reload', async () => {
    // The record as it stood before the change, kept for comparing the fields that saving must
    // leave alone.
    const before = await ApiClient.login(e2e.server, 'employee');
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await page.goto('/app/profile');
    const profile = screen(page, 'app-profile');
    await profile.getByText(t('my_profile'), { exact: true }).waitFor();

    await profile.locator('ion-select[formcontrolname="locale"]').click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: t('en') }).click();
    await alert.getByRole('button', { name: t('selectOkText') }).click();
    await profile
      .page()
      .getByRole('button', { name: t('save') })
      .click();

    await screen(page, 'app-profile')
      .getByText(english['my_profile'], { exact: true })
      .waitFor({ timeout: 10_000 });
    // A new login reads the user record from the server again, so the checks below see what was
    // stored and not what the page holds.
    const api = await ApiClient.login(e2e.server, 'employee');
    expect(api.user['locale']).toBe('en');
    // The rest of the record went back as it was.
    for (const member of ['email', 'firstName', 'birthdate'])
      expect(api.user[member]).toEqual(before.user[member]);
    // The country, stored by its Spanish name in the demo data, is written as its ISO code.
    expect(api.user['address']).toEqual({ ...(before.user['address'] as object), country: 'ES' });

    // A reload drops everything the page kept in memory, so English texts after it show that the
    // choice was stored.
    await page.reload();
    await screen(page, 'app-profile').getByText(english['my_profile'], { exact: true }).waitFor();
    await expect
      .poll(() =>
        screen(page, 'app-profile').getByRole('button', { name: english['save'] }).count(),
      )
      .toBe(1);
  });

  it('refuses a wrong current password, then changes it with the right one', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'writer');
    await page.goto('/app/profile/change-password');
    const form = screen(page, 'app-change-password');
    // Label lookups match parts of a text by default. The exact option keeps the new password's
    // label from also matching a longer one, such as that of the repeated password.
    const fields = {
      current: form.getByLabel(t('current_password'), { exact: true }),
      fresh: form.getByLabel(t('new_password'), { exact: true }),
      repeat: form.getByLabel(t('repeat_new_password'), { exact: true }),
    };
    const change = form.page().getByRole('button', { name: t('change'), exact: true });

    await fields.current.fill('not-the-password');
    await fields.fresh.fill('nueva-clave');
    // One letter short of the new password, so the two fields differ and the button must stay
    // disabled until the next fill corrects it.
    await fields.repeat.fill('nueva-clav');
    await form.getByText(t('password_do_not_match')).waitFor();
    expect(await change.isDisabled()).toBe(true);
    await fields.repeat.fill('nueva-clave');
    await change.click();

    await toast(page, t('invalid_pass_message'));
    expect(pathOf(page)).toBe('/app/profile/change-password');
    // A refusal empties the form. Only the first field is polled, since it marks the moment of
    // clearing; all the fields have to be filled again for the second try.
    await expect.poll(() => fields.current.inputValue()).toBe('');
    expect(await fields.fresh.inputValue()).toBe('');
    // Nothing changed on the backend.
    await ApiClient.login(e2e.server, 'writer', DEMO_PASSWORD);

    await fields.current.fill(DEMO_PASSWORD);
    await fields.fresh.fill('nueva-clave');
    await fields.repeat.fill('nueva-clave');
    await change.click();
    await page.waitForURL('**/app/profile');
    await toast(page, t('pass_changed_message'));
    await ApiClient.login(e2e.server, 'writer', 'nueva-clave');
    // The app goes on with the token it holds.
    await screen(page, 'app-profile').getByText('writer', { exact: true }).waitFor();
  });

  it('uploads a picked and cropped picture, which the menu shows at once', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'outsider');
    await page.goto('/app/profile/change-avatar');
    const avatar = screen(page, 'app-change-avatar');
    // A locator is looked up afresh at each use, so this one can count no button now and click the
    // button that appears once a picture has been cropped.
    const upload = page.getByRole('button', { name: t('upload') });
    expect(await upload.count()).toBe(0);

    const modal = await chooseAvatarPicture(page, avatar, {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: samplePicture(),
    });

    await modal.locator('cropper-selection').waitFor();
    const done = modal.getByRole('button', { name: t('done') });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();

    // A data or blob address means the preview shows the cropped picture held in the browser,
    // before anything is uploaded.
    await expect
      .poll(() => avatar.locator('.picture img').getAttribute('src'))
      .toMatch(/^(data|blob):/);
    await upload.click();

    await page.waitForURL(/\/app\/profile;message=/);
    await toast(page, t('image_upload_success'));
    const api = await ApiClient.login(e2e.server, 'outsider');
    // The address the server stored for the new picture. The menu must show exactly this one in
    // the end, which a leftover local preview could not satisfy.
    const newAvatar = String(api.user['avatar']);
    expect(newAvatar).toMatch(/\/config\/profiles\/images\//);

    // The toast stands over the top bar for its 3 s.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await screen(page, 'app-profile')
      .getByRole('button', { name: /menu|menú/i })
      .click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.locator('.avatar-button img').getAttribute('src')).toBe(newAvatar);
  });

  it('keeps the crop selection on the picture: dragged past each edge, the picture moved and zoomed away', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'outsider');
    await page.goto('/app/profile/change-avatar');
    const avatar = screen(page, 'app-change-avatar');
    // A wide picture of one bright colour: whatever is not picture (drawn black) shows at once.
    const wide = Buffer.from(
      await page.evaluate(() => {
        // Twice as wide as high, so the picture's shape differs clearly from a square. The data
        // address is cut at its comma, leaving the base64 part for the Buffer.
        const canvas = document.createElement('canvas');
        canvas.width = 600;
        canvas.height = 300;
        const context = canvas.getContext('2d')!;
        context.fillStyle = 'rgb(250, 210, 40)';
        context.fillRect(0, 0, 600, 300);
        return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
      }),
      'base64',
    );
    const modal = await chooseAvatarPicture(page, avatar, {
      name: 'wide.jpg',
      mimeType: 'image/jpeg',
      buffer: wide,
    });
    const done = modal.getByRole('button', { name: t('done') });
    await expect.poll(() => done.isEnabled()).toBe(true);

    const selection = modal.locator('cropper-selection');
    /** How far the selection lies outside the picture on screen, per side (0 when inside). */
    const overhang = () =>
      modal.locator('cropper-canvas').evaluate((canvas) => {
        // Selection and picture are both measured in screen coordinates, so moving and zooming are
        // already included. The picture is the inner image element of cropper-image, not the
        // custom element around it.
        const chosen = canvas.querySelector('cropper-selection')!.getBoundingClientRect();
        const image = canvas.querySelector('cropper-image') as HTMLElement & {
          $image: HTMLImageElement;
        };
        const shown = image.$image.getBoundingClientRect();
        // Rounds to a tenth of a pixel and turns negative distances into 0. An overhang of 0.04 px
        // therefore counts as 0, one of 0.06 px as 0.1, and a selection 3 px inside the edge gives
        // 0.
        const out = (n: number) => Math.max(0, Math.round(n * 10) / 10);
        // The order is top, right, bottom, left. With the picture's top at 100 and the selection's
        // at 90, the first number is 10.
        return [
          out(shown.top - chosen.top),
          out(chosen.right - shown.right),
          out(chosen.bottom - shown.bottom),
          out(shown.left - chosen.left),
        ];
      });
    // The pointer travels in eight steps, so the cropper receives a run of moves as in a real drag
    // and not a single jump.
    const drag = async (from: { x: number; y: number }, by: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 8 });
      await page.mouse.up();
    };
    // Measured again for each drag, because the previous one has moved the selection.
    const centre = async () => {
      const box = (await selection.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // The size before any drag, used below to tell whether growing the selection made it collapse.
    const start = (await selection.boundingBox())!;

    // Each drag starts where the last one ended: up, right, down, left, then diagonally. The later
    // distances are longer because they have to cross the whole picture from the opposite edge.
    for (const by of [
      { x: 0, y: -400 },
      { x: 500, y: 0 },
      { x: 0, y: 800 },
      { x: -900, y: 0 },
      { x: 300, y: -300 },
    ]) {
      await drag(await centre(), by);
      expect(await overhang(), `selection dragged by ${by.x}, ${by.y}`).toEqual([0, 0, 0, 0]);
    }
    // Grown from its bottom right corner far past the picture.
    const grip = (await selection.boundingBox())!;
    // Grabs the selection 2 px inside its corner, so that the press lands on the corner itself and
    // not on the bare area beside it.
    await drag({ x: grip.x + grip.width - 2, y: grip.y + grip.height - 2 }, { x: 300, y: 400 });
    expect(await overhang(), 'selection grown').toEqual([0, 0, 0, 0]);
    // A selection shrunk to almost nothing would also lie inside the picture. From a starting
    // width of 200 px, anything of 180 px or less fails here.
    expect((await selection.boundingBox())!.width).toBeGreaterThan(start.width * 0.9);

    // The picture dragged away from under the selection (on the bare area above it), then zoomed out.
    const area = (await modal.locator('cropper-canvas').boundingBox())!;
    for (const by of [
      { x: 0, y: 400 },
      { x: 0, y: -400 },
      { x: 350, y: 0 },
      { x: -350, y: 0 },
    ]) {
      // The starting point is fixed near the canvas's top left corner, away from the selection, so
      // the drag moves the picture and not the selection.
      await drag({ x: area.x + 20, y: area.y + 30 }, by);
      expect(await overhang(), `picture dragged by ${by.x}, ${by.y}`).toEqual([0, 0, 0, 0]);
    }
    // Wheel events go to whatever lies under the pointer, so it must stand over the canvas before
    // the scrolling starts.
    await page.mouse.move(area.x + area.width / 2, area.y + 40);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
    expect(await overhang(), 'picture zoomed out').toEqual([0, 0, 0, 0]);

    await done.click();
    const cropped = avatar.locator('.picture img');
    await expect.poll(() => cropped.getAttribute('src')).toMatch(/^(data|blob):/);
    // Every pixel of the result is the picture's colour: nothing from outside it.
    const dark = await cropped.evaluate(async (img: HTMLImageElement) => {
      // Without waiting for the decoding, the picture could still have no size and nothing to
      // draw.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      // Each pixel takes four bytes, and the first two are red and green. The picture's colour
      // gives 250 + 210 = 460, black gives 0 and an even mix of both gives 230. The limit of 350
      // leaves room for JPEG rounding yet still catches blended edges.
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] < 350) count++;
      return { count, width: canvas.width };
    });
    // Guards the count below, since a tiny or empty result would have hardly any pixels to find
    // dark.
    expect(dark.width).toBeGreaterThan(100);
    expect(dark.count).toBe(0);
  });
});
