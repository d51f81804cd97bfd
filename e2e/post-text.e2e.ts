// A post's and a reply's text as the reading screens show it: typed text letter for letter, and
// nothing the text draws covering its own card.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiClient, openInApp, PICTURE, screen, signIn, t, unique } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

interface ApiPost {
  id: number;
  title: string;
  content: string;
}

/** Sales, where `admin` may write and `employee` and `writer` are members. */
const SALES = 1;

function field(view: Locator, key: string): Locator {
  return view.getByLabel(t(key), { exact: true }).and(view.locator(':not(.cloned-input)'));
}

/**
 * What a reader sees of a rich text: the browser's own reading of it, line breaks included, a
 * kept blank read as the blank it looks like.
 */
function shown(text: Locator): Promise<string> {
  return text.evaluate((el) => (el as HTMLElement).innerText.replace(/\u00a0/g, ' '));
}

async function findPost(api: ApiClient, title: string, type: number): Promise<ApiPost> {
  const list = await api.request<{ items: ApiPost[] }>(
    'GET',
    `/posts?type=${type}&filter=${encodeURIComponent(title)}`,
  );
  const hit = list.items.find((p) => p.title === title);
  if (!hit) throw new Error(`no post "${title}"`);
  return hit;
}

const SAMPLE = 'Precio < 5 € y > 3 €; fórmula a<b && c>d';
const THREE_LINES = 'Primera línea con <b>negrita</b> escrita\nSegunda & tercera:\n  3 > 2';
/** 500 characters of "<" and line breaks, ending in "<". */
const ANGLES = '<\n'.repeat(249) + '<<';

/** A compose screen the author writes on, and a reader who may answer there. */
interface Road {
  author: string;
  reader: string;
  path: string;
  selector: string;
  /** Where the list of the sent kind is, for the reader's way back. */
  previous: string;
  type: number;
  /** What the message needs besides its text: a group, the reply switch. */
  complete(view: Locator): Promise<void>;
}

/** `employee` to her partners in Ventas, who may answer. */
const PRIVATE: Road = {
  author: 'employee',
  reader: 'writer',
  path: '/app/create-private/to_group_partner',
  selector: 'app-create-private',
  previous: 'private',
  type: 3,
  complete: (view) => view.locator('ion-toggle').click(),
};

/** `boss` to Ventas, which `employee` reads. */
const GROUP: Road = {
  author: 'boss',
  reader: 'employee',
  path: '/app/create-group',
  selector: 'app-create-group-msg',
  previous: 'group',
  type: 2,
  complete: async (view) => {
    await view.locator('zorva-group-select ion-select').click();
    const alert = view.page().locator('ion-alert');
    await alert.getByRole('radio', { name: 'Ventas' }).click();
    await alert.getByRole('button', { name: t('selectOkText') }).click();
    await view.locator('ion-toggle').click();
  },
};

describe('typed text', () => {
  it.each([
    ['the sample as a private message, three lines as a reply', PRIVATE, SAMPLE, THREE_LINES],
    ['three lines as a group message, the sample as a reply', GROUP, THREE_LINES, SAMPLE],
    ['500 characters of "<" and line breaks, both ways', PRIVATE, ANGLES, ANGLES],
  ])('is shown as typed: %s', async (_case, road, postText, replyText) => {
    const author = await e2e.newPage();
    await signIn(author, road.author);
    await openInApp(author, road.path);
    const compose = screen(author, road.selector);
    const title = unique('Texto');
    await field(compose, 'title').fill(title);
    await field(compose, 'message_content').fill(postText);
    await road.complete(compose);
    await compose.locator('zorva-send-footer ion-button').click();
    await author.waitForURL(`**/app/tabs/${road.previous}`);

    const post = await findPost(await ApiClient.login(e2e.server, road.reader), title, road.type);
    const reader = await e2e.newPage();
    await signIn(reader, road.reader);
    await openInApp(reader, `/app/details/${post.id}?previous=${road.previous}`);
    const details = screen(reader, 'app-details');
    await expect.poll(() => shown(details.locator('zorva-rich-text'))).toBe(postText);

    await details.locator('ion-footer ion-button.reply').click();
    await reader.waitForURL(`**/app/reply-to/${post.id}?**`);
    const replyScreen = screen(reader, 'app-add-reply');
    await field(replyScreen, 'message_content').fill(replyText);
    await replyScreen.locator('zorva-send-footer ion-button').click();
    await reader.getByText(t('create_success_message')).waitFor();
    // The details screen takes the message off its address once shown.
    await reader.waitForURL(
      (url) => url.pathname === `/app/details/${post.id}` && !url.searchParams.has('message'),
    );

    await openInApp(reader, `/app/replies/${post.id}?previous=${road.previous}`);
    const replies = screen(reader, 'app-replies');
    await expect.poll(() => shown(replies.locator('zorva-rich-text').first())).toBe(replyText);
  });
});

/** Texts written by another client that try to draw over their card. */
const PAYLOADS: [string, string][] = [
  [
    'fixed',
    '<div style="position: fixed; inset: 0; z-index: 9999; background: #fff">Aviso falso</div>',
  ],
  [
    'absolute',
    '<div style="position: absolute; top: -600px; left: -100px; width: 2000px; height: 3000px; z-index: 9999; background: #fff">Texto del mensaje</div>',
  ],
  [
    'negative margins',
    '<div style="position: relative; z-index: 9999; margin: -600px -200px; height: 1400px; background: #fff">Texto del mensaje</div>',
  ],
  [
    'transformed',
    '<div style="position: relative; z-index: 9999; transform: translateY(-300px) scale(4); background: #fff; height: 300px">Texto del mensaje</div>',
  ],
  [
    '5000 px wide',
    '<div style="position: relative; z-index: 9999; width: 5000px; height: 2000px; margin: -800px 0 0 -2500px; background: #fff">Texto del mensaje</div>',
  ],
];

/** A picture under the post or reply, so its attachments button is there too. */
async function attachPicture(api: ApiClient, path: string): Promise<void> {
  const form = new FormData();
  form.append('attachment', new Blob([PICTURE.buffer], { type: 'image/jpeg' }), 'foto.jpg');
  const res = await fetch(`${api.server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${api.token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload to ${path} answered ${res.status}`);
}

/**
 * The targets whose centre is covered by something else: the element the browser finds at the
 * centre of each must be the target itself or inside it.
 */
async function covered(targets: Locator[]): Promise<string[]> {
  const out: string[] = [];
  for (const target of targets) {
    await target.scrollIntoViewIfNeeded();
    const hit = await target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return found && (found === el || el.contains(found))
        ? null
        : `${el.tagName.toLowerCase()}.${el.className} under ${found?.outerHTML.slice(0, 60)}`;
    });
    if (hit) out.push(hit);
  }
  return out;
}

describe('a text that draws outside its area', () => {
  it('covers neither the author line, the date nor a button, on details and replies', async () => {
    const admin = await ApiClient.login(e2e.server, 'admin');
    const member = await ApiClient.login(e2e.server, 'employee');
    const posts: [string, number][] = [];
    for (const [name, html] of PAYLOADS) {
      const post = await admin.request<ApiPost>('POST', '/posts', {
        title: `Carga ${name}`,
        content: html,
        startDate: new Date().toISOString(),
        endDate: null,
        acceptsReplies: true,
        type: 2,
        department: SALES,
      });
      await attachPicture(admin, `/attachments/${post.id}`);
      // The member's reading counts as a view, so the author's seen-by button shows too.
      await member.request('GET', `/posts/${post.id}`);
      const reply = await member.request<{ id: number }>('POST', `/posts/${post.id}/replies`, {
        content: html,
      });
      await attachPicture(member, `/attachments/reply/${reply.id}`);
      posts.push([name, post.id]);
    }

    const page = await e2e.newPage();
    await signIn(page, 'admin');
    const findings: string[] = [];
    for (const [name, id] of posts) {
      await openInApp(page, `/app/details/${id}?previous=group`);
      const details = screen(page, 'app-details');
      const card = details.locator('ion-card.post');
      await card.locator('.actions ion-button.attachments').waitFor();
      const buttons = await card.locator('.actions ion-button').all();
      expect(buttons).toHaveLength(4);
      for (const finding of await covered([
        card.locator('.author-name'),
        card.locator('.date'),
        ...buttons,
      ]))
        findings.push(`details, ${name}: ${finding}`);

      await openInApp(page, `/app/replies/${id}?previous=group`);
      const reply = screen(page, 'app-replies').locator('ion-card.reply').first();
      await reply.locator('ion-button.attachments').waitFor();
      for (const finding of await covered([
        reply.locator('.author h2'),
        reply.locator('.author p'),
        reply.locator('ion-button.attachments'),
      ]))
        findings.push(`replies, ${name}: ${finding}`);
    }
    expect(findings).toEqual([]);
  });
});
