/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ maxUploadMb: 0.05 });
});
afterAll(() => t.stop());

// Smallest valid PNG: signature + IHDR (1x1) + IDAT + IEND.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** Multipart as the app's file transfer sends it: one part whose declared type is multipart/form-data. */
async function upload(
  path: string,
  token: string | undefined,
  field: string,
  filename: string,
  bytes: Buffer,
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), filename);
  const res = await fetch(t.url + path, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('attachments', () => {
  it("stores an upload of the post's author under a generated name with the type found from its bytes", async () => {
    const writer = await t.login('writer');
    const r = await upload(
      `/api/attachments/${t.ids.privateMsg}`,
      writer,
      'attachment',
      '../../etc/passwd.png',
      PNG,
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: expect.any(Number),
      source_name: 'passwd.png',
      mime_type: 'image/png',
      size: 1,
    });
    const stored = readdirSync(join(t.dataDir, 'files'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}\.png$/);

    const emp = await t.login('employee');
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: emp });
    expect(post.body.attachments).toEqual([r.body]);

    const res = await fetch(`${t.url}/api/attachments/${r.body.id}`, {
      headers: { authorization: `Bearer ${emp}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="passwd.png"; filename*=UTF-8''passwd.png`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('keeps a non-ASCII name safely encoded in Content-Disposition and ignores the declared part type', async () => {
    const emp = await t.login('employee');
    const reply = await t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, {
      token: emp,
      body: { content: 'con adjunto' },
    });
    const r = await upload(
      `/api/attachments/reply/${reply.body.id}`,
      emp,
      'attachment',
      'Nómina enero; x.pdf',
      PDF,
    );
    expect(r.status).toBe(200);
    expect(r.body.mime_type).toBe('application/pdf');
    const res = await fetch(`${t.url}/api/attachments/${r.body.id}`, {
      headers: { authorization: `Bearer ${emp}` },
    });
    const cd = res.headers.get('content-disposition')!;
    expect(cd).toBe(
      `attachment; filename="N_mina enero_ x.pdf"; filename*=UTF-8''N%C3%B3mina%20enero%3B%20x.pdf`,
    );
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: emp });
    const withFile = post.body.replies.find((x: any) => x.id === reply.body.id);
    expect(withFile.attachments[0].source_name).toBe('Nómina enero; x.pdf');
  });

  it('refuses uploads of others (403), without a token (401), oversize (413), and a wrong part name (400)', async () => {
    const emp = await t.login('employee');
    expect(
      (await upload(`/api/attachments/${t.ids.privateMsg}`, emp, 'attachment', 'a.png', PNG))
        .status,
    ).toBe(403);
    expect(
      (await upload(`/api/attachments/${t.ids.privateMsg}`, undefined, 'attachment', 'a.png', PNG))
        .status,
    ).toBe(401);
    const writer = await t.login('writer');
    const big = await upload(
      `/api/attachments/${t.ids.privateMsg}`,
      writer,
      'attachment',
      'big.bin',
      Buffer.alloc(60 * 1024, 7),
    );
    expect(big.status).toBe(413);
    expect(big.body.message).toEqual(expect.any(String));
    expect(
      (await upload(`/api/attachments/${t.ids.privateMsg}`, writer, 'file', 'a.png', PNG)).status,
    ).toBe(400);
    expect(
      (await upload('/api/attachments/99999', writer, 'attachment', 'a.png', PNG)).status,
    ).toBe(404);
  });

  it('downloads only for users who may see the post', async () => {
    const writer = await t.login('writer');
    const up = await upload(
      `/api/attachments/${t.ids.privateMsg}`,
      writer,
      'attachment',
      'x.png',
      PNG,
    );
    const get = async (user?: string) =>
      (
        await fetch(`${t.url}/api/attachments/${up.body.id}`, {
          headers: user ? { authorization: `Bearer ${await t.login(user)}` } : {},
        })
      ).status;
    expect(await get('boss')).toBe(403);
    expect(await get()).toBe(401);
    expect(await get('admin')).toBe(200);
  });
});

describe('profile picture', () => {
  it('stores a picture and sets avatar to its complete address under /config/profiles/images/', async () => {
    const token = await t.login('helper');
    const r = await upload('/api/profile/avatar', token, 'avatar', 'me.png', PNG);
    expect(r.status).toBe(200);
    expect(r.body.user.id).toBe(t.ids.helper);
    expect(r.body.user.avatar).toMatch(
      new RegExp(
        `^${t.url.replace('127.0.0.1', '(127\\.0\\.0\\.1|localhost)')}/config/profiles/images/${t.ids.helper}-[0-9a-f-]+\\.png$`,
      ),
    );
    const pic = await fetch(r.body.user.avatar);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/png');
    // the new address also comes with every later record
    expect((await t.call('GET', '/api/users/by-username/helper', { token })).body.avatar).toBe(
      r.body.user.avatar,
    );
    expect((await upload('/api/profile/avatar', token, 'avatar', 'me.pdf', PDF)).status).toBe(400);
    expect((await fetch(`${t.url}/config/profiles/images/..%2f..%2fjwt-secret`)).status).toBe(404);
  });
});
