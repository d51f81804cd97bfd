/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  // 0.05 MB comes to about 52 KB, small enough for the tests to go past the limit with little
  // data. The limit worked out under 'upload faults' has to follow this number.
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
  // The declared type is wrong for every file sent, so a correct mime_type in an answer can only
  // come from the bytes or the name.
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), filename);
  // No content-type is set here, because fetch has to write that header itself with the boundary
  // it chose for the form.
  const res = await fetch(t.url + path, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Refusals are parsed as JSON too, so an error answered in another format fails the test here.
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
    // Only the last part of the sent path is kept as source_name. The size counts units of 1024
    // bytes rounded up, so this tiny picture gives 1.
    expect(r.body).toMatchObject({
      id: expect.any(Number),
      source_name: 'passwd.png',
      mime_type: 'image/png',
      size: 1,
    });
    const stored = readdirSync(join(t.dataDir, 'files'));
    // Exactly one file is expected because this is the first upload to the server these tests
    // share; an upload placed before it would break the count.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}\.png$/);

    const emp = await t.login('employee');
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: emp });
    // Read as the recipient, not the author, and the record must equal the one the upload answered
    // with.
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
    // The employee cannot attach to the post itself, which is another user's, so he writes a reply
    // of his own to attach to.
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
    // The plain filename replaces ó and the semicolon with underscores, while filename* carries
    // the full name as percent-encoded UTF-8: ó becomes %C3%B3, the semicolon %3B and a space %20.
    expect(cd).toBe(
      `attachment; filename="N_mina enero_ x.pdf"; filename*=UTF-8''N%C3%B3mina%20enero%3B%20x.pdf`,
    );
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: emp });
    const withFile = post.body.replies.find((x: any) => x.id === reply.body.id);
    expect(withFile.attachments[0].source_name).toBe('Nómina enero; x.pdf');
  });

  it('refuses uploads of others (403), without a token (401), oversize (413), and a wrong part name (400)', async () => {
    const emp = await t.login('employee');
    // The employee may read this post, as the first test shows, but reading it does not give the
    // right to attach to it.
    expect(
      (await upload(`/api/attachments/${t.ids.privateMsg}`, emp, 'attachment', 'a.png', PNG))
        .status,
    ).toBe(403);
    expect(
      (await upload(`/api/attachments/${t.ids.privateMsg}`, undefined, 'attachment', 'a.png', PNG))
        .status,
    ).toBe(401);
    const writer = await t.login('writer');
    // 60 * 1024 is 61440 bytes, over the limit of about 52429.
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
    // Without a user no authorization header is sent, which separates the 401 of a missing token
    // from the 403 of a signed-in user who may not see the post.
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
    // Fetched without a token: pictures are served to callers who are not signed in, unlike
    // attachments.
    const pic = await fetch(r.body.user.avatar);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/png');
    // The native app shows it from its own origin; everything else stays with this one.
    expect(pic.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // the new address also comes with every later record
    expect((await t.call('GET', '/api/users/by-username/helper', { token })).body.avatar).toBe(
      r.body.user.avatar,
    );
    expect((await upload('/api/profile/avatar', token, 'avatar', 'me.pdf', PDF)).status).toBe(400);
    // The slashes are percent-encoded because fetch would resolve a plain ../ itself, and the
    // server would not see the climb out of the folder.
    expect((await fetch(`${t.url}/config/profiles/images/..%2f..%2fjwt-secret`)).status).toBe(404);
  });
});

/**
 * Sends a multipart body in the given pieces, each written on its own after a pause, so the
 * server's parser sees exactly these chunks.
 */
async function sendInChunks(path: string, token: string, boundary: string, pieces: Buffer[]) {
  // Uses node:http instead of fetch, since here each write can be made and timed separately.
  const { request } = await import('node:http');
  const url = new URL(t.url + path);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(pieces.reduce((n, p) => n + p.length, 0)),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // Writing runs beside the wait for the answer, as the server may refuse before the last piece
    // is sent. The catch passes a failure in this loop on to the outer promise, which would not
    // notice it otherwise.
    (async () => {
      for (const piece of pieces) {
        req.write(piece);
        // Without the pause, neighbouring pieces could reach the server joined together, and the
        // cut at the limit would no longer fall between two chunks.
        await new Promise((r) => setTimeout(r, 60));
      }
      req.end();
    })().catch(reject);
  });
}

describe('upload faults', () => {
  // 0.05 * 1024 * 1024 is 52428.8, rounded to 52429 bytes.
  const limit = Math.round(0.05 * 1024 * 1024);
  const boundary = 'cut-at-the-limit';
  const head = (field: string, name: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
  // The leading line break belongs to the multipart delimiter and not to the file, so it adds
  // nothing to the file's size.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  it('refuses with 413 and stores nothing when a body chunk ends exactly at the size limit', async () => {
    const writer = await t.login('writer');
    // Counted now and compared later, because earlier tests have already left files in these
    // folders.
    const before = readdirSync(join(t.dataDir, 'files')).length;
    const beforeImages = readdirSync(join(t.dataDir, 'images')).length;
    // A PNG start, so that an avatar cut short would otherwise pass as a picture.
    const exact = Buffer.alloc(limit, 0x61);
    // Overwrites only the first bytes; the rest of the buffer keeps its filler and its length
    // stays at the limit.
    PNG.copy(exact);
    for (const [path, field] of [
      [`/api/attachments/${t.ids.privateMsg}`, 'attachment'],
      ['/api/profile/avatar', 'avatar'],
    ] as const) {
      // The file is 52429 + 5000 = 57429 bytes. Its first chunk ends right at the limit, so the
      // excess shows only when the next one arrives.
      const r = await sendInChunks(path, writer, boundary, [
        head(field, 'big.png'),
        exact,
        Buffer.alloc(5000, 0x62),
        tail,
      ]);
      expect(r.status, path).toBe(413);
      expect(r.body).toEqual({ code: 413, message: 'The file is larger than the upload limit' });
    }
    expect(readdirSync(join(t.dataDir, 'files'))).toHaveLength(before);
    expect(readdirSync(join(t.dataDir, 'images'))).toHaveLength(beforeImages);
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: writer });
    // Besides the folders, the post is checked as well, since a row could remain for a file that
    // was removed.
    expect(post.body.attachments.map((a: any) => a.source_name)).not.toContain('big.png');

    // a file of exactly the limit is not cut and is stored
    const ok = await sendInChunks(`/api/attachments/${t.ids.privateMsg}`, writer, boundary, [
      head('attachment', 'exact.bin'),
      exact,
      tail,
    ]);
    expect(ok.status).toBe(200);
    // 52429 / 1024 is a little over 51.2, so the stored size is 52.
    expect(ok.body.size).toBe(Math.ceil(limit / 1024));
  });

  it('answers malformed multipart bodies with 400, never 500', async () => {
    const writer = await t.login('writer');
    const path = `/api/attachments/${t.ids.privateMsg}`;
    // In turn: a content type that names no boundary, a part that breaks off before its closing
    // delimiter, and a body without any delimiter.
    const cases: [string, string][] = [
      ['multipart/form-data', `--x\r\nContent-Disposition: form-data; name="attachment"\r\n\r\nab`],
      [
        'multipart/form-data; boundary=x',
        `--x\r\nContent-Disposition: form-data; name="attachment"; filename="a"\r\n\r\nabc`,
      ],
      ['multipart/form-data; boundary=x', 'no parts at all'],
    ];
    for (const [type, raw] of cases) {
      const r = await t.call('POST', path, {
        token: writer,
        raw,
        headers: { 'content-type': type },
      });
      expect(r.status, `${type} ${raw}`).toBe(400);
      // The answer must carry an errors value that is neither null nor undefined, a key that the
      // 413 answer above does not have.
      expect(r.body).toEqual({ code: 400, message: expect.any(String), errors: expect.anything() });
    }
  });
});
