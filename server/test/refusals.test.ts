/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, pictureSize } from '../src/picture-size.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server serves the whole file, so what a test writes, such as the changed profile or the
 * avatar, may still be there for the tests after it.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/** Writes `text` on a plain connection, half-closes it and answers what came back. */
function rawExchange(text: string) {
  const u = new URL(t.url);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // The half-close tells the server that no more bytes will come. The case that announces 100
    // body bytes and sends 9 relies on it: on an open connection the server would go on waiting
    // for the other 91.
    const socket = connect(Number(u.port), u.hostname, () => socket.end(text));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('error', reject);
    // An answer may arrive in several chunks, so it is read only once the connection has closed;
    // the server has to close it, or the promise stays pending.
    socket.on('close', () => {
      // Splits at the first blank line. The body goes to JSON.parse as it came, so it must not be
      // sent in chunked encoding. A first line "HTTP/1.1 400 Bad Request" gives 400 as its second
      // word.
      const [head = '', body = ''] = out.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(body) });
    });
  });
}

describe('refusals below the routes answer in the API error shape', () => {
  it('answers what the HTTP parser refuses with a code and a message', async () => {
    // Only the last case carries the token, so that its cut-short body, and not a lacking sign-in,
    // decides the answer.
    const token = await t.login('admin');
    const cases: [string, string, number][] = [
      ['unknown method', 'FROB /api/posts HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['bad header line', 'GET /api/posts HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n', 400],
      [
        'bad Content-Length',
        'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n',
        400,
      ],
      [
        'Content-Length with Transfer-Encoding',
        'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
      [
        'unknown expectation',
        'GET /api/posts HTTP/1.1\r\nHost: x\r\nExpect: 100-banana\r\n\r\n',
        417,
      ],
      [
        'headers too large',
        `GET /api/posts HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'body cut short',
        `POST /api/posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"title":',
        400,
      ],
    ];
    for (const [what, text, status] of cases) {
      const r = await rawExchange(text);
      expect(r.status, what).toBe(status);
      expect(r.body, what).toEqual({ code: status, message: expect.any(String) });
    }
  });

  it('refuses a query value whose escapes cannot be decoded', async () => {
    const token = await t.login('admin');
    // "%zz" holds no hex digits, the last escape of the second value has one digit of two, and the
    // third value ends in a bare "%" after a well-formed first parameter.
    for (const query of ['filter=%zz', 'filter=%E0%A4%A', 'type=1&filter=abc%']) {
      const r = await t.call('GET', `/api/posts?${query}`, { token });
      expect(r.status, query).toBe(400);
      expect(r.body).toEqual({ code: 400, message: expect.any(String) });
    }
    expect((await t.call('GET', '/api/posts?filter=caf%C3%A9+con%20leche', { token })).status).toBe(
      200,
    );
  });

  it('serves path values up to 2,048 characters and refuses longer ones with 400', async () => {
    const admin = await t.login('admin');
    // every group of a company of 400 joined by ","
    const ids = Array.from({ length: 400 }, (_, i) => i + 1).join(',');
    // 9 one-digit, 90 two-digit and 301 three-digit ids make 1,092 digits, and 399 commas bring
    // the value to 1,491 characters, below the bound of 2,048.
    expect(ids.length).toBeGreaterThan(1000);
    const partners = await t.call('GET', `/api/users/partners/${ids}`, { token: admin });
    expect(partners.status).toBe(200);
    expect(partners.body.total).toBeGreaterThan(0);
    const name = (n: number) => `/api/users/by-username/${'a'.repeat(n)}`;
    // At exactly 2,048 characters the value still reaches the user lookup, which is why the answer
    // is 404 and not 400.
    expect((await t.call('GET', name(2048), { token: admin })).body).toEqual({
      code: 404,
      message: 'Unknown user',
    });
    const long = await t.call('GET', name(2049), { token: admin });
    expect(long.status).toBe(400);
    expect(long.body).toEqual({ code: 400, message: expect.stringContaining('2,048') });
  });

  it('refuses sign-in bodies over 16 KB before reading them', async () => {
    const r = await t.call('POST', '/api/auth/login', {
      body: { _username: 'admin', _password: 'x'.repeat(17 * 1024) },
    });
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ code: 413, message: 'The request body is larger than 16 KB' });
    // 181 and 15,360 characters plus the JSON around them stay below 16,384 bytes, so this body is
    // read and then refused on other grounds: 400, not 413.
    const under = await t.call('POST', '/api/auth/login', {
      body: { _username: 'x'.repeat(181), _password: 'x'.repeat(15 * 1024) },
    });
    expect(under.status).toBe(400);
  });
});

describe('input that must not pass unnoticed', () => {
  it('refuses titles and texts that show nothing, naming the field', async () => {
    const writer = await t.login('writer');
    const post = (title: string, content: string) =>
      t.call('POST', '/api/posts', {
        token: writer,
        body: {
          type: 3,
          title,
          content,
          startDate: '2026-02-01T08:00:00Z',
          users: [t.ids.employee],
        },
      });
    // Trimming alone would not empty these: zero-width spaces, joiners and direction marks are not
    // white space to JavaScript's trim().
    for (const blank of ['\u200b\u200b\u200b', '\u200d\ufeff \u2060', '\u202e\u200e ']) {
      const r = await post(blank, 'Texto visible');
      expect(r.status).toBe(400);
      expect(r.body.errors.content).toMatch(/title/);
      expect((await post('Título', blank)).body.errors.content).toMatch(/message text/);
    }
    const reply = await t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, {
      token: writer,
      body: { content: '\u200b\u200b' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/reply/);
    // a zero-width joiner inside visible text stays
    expect((await post('👩\u200d💻 Equipo', 'Texto visible')).status).toBe(200);
  });

  it('refuses an e-mail address holding NUL and birth dates that are no calendar dates', async () => {
    const employee = await t.login('employee');
    const update = (body: Record<string, unknown>) =>
      t.call('POST', `/api/users/${t.ids.employee}`, { token: employee, body });
    const email = await update({ email: 'ana\u0000@example.com' });
    expect(email.status).toBe(400);
    expect(email.body.message).toMatch(/e-mail/);
    // Node's Date parses all four, "12" as December 2001 for instance, so testing for an invalid
    // Date alone would let them through.
    for (const birthdate of ['0', '1', '12', '2020']) {
      const r = await update({ birthdate });
      expect(r.status, birthdate).toBe(400);
      expect(r.body.message).toMatch(/birth date/);
    }
    const ok = await update({ firstName: '', birthdate: '1990-04-01T00:00:00+00:00' });
    expect(ok.status).toBe(200);
    expect(ok.body.firstName).toBe('');
    expect(ok.body.birthdate).toMatch(/^1990-04-01/);
  });
});

// Signature and an IHDR chunk claiming the given size (the CRC is not checked by the header reader).
const pngHeader = (width: number, height: number) => {
  const b = Buffer.alloc(33 + 12);
  // The 8-byte signature, the IHDR length (0x0d, 13) and the chunk's name fill bytes 0 to 15,
  // which puts the width at 16 and the height at 20, both big-endian.
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b, 0);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt8(8, 24);
  b.writeUInt8(6, 25);
  // The empty IEND chunk takes the last 12 of the 45 bytes. No pixel data comes before it, so a
  // tiny file can claim a huge picture.
  Buffer.from('0000000049454e44ae426082', 'hex').copy(b, 33);
  return b;
};

/** Sends a multipart body written by hand (for names in Latin-1 and extra parts). */
async function rawUpload(path: string, token: string, parts: { head: Buffer; body: Buffer }[]) {
  const boundary = 'b0undary';
  const pieces: Buffer[] = [];
  for (const p of parts) {
    // The head stays a Buffer all the way, since passing through a string could change the bytes
    // of a name that is not UTF-8.
    pieces.push(Buffer.from(`--${boundary}\r\n`), p.head, Buffer.from('\r\n\r\n'), p.body);
    // This line break belongs to the next boundary, not to the part's content.
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: Buffer.concat(pieces),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A Buffer as name goes out byte for byte, a string as UTF-8. Nothing is escaped, so a name must
 * hold no quote or line break.
 */
const filePart = (name: Buffer | string, body: Buffer, field = 'attachment') => ({
  head: Buffer.concat([
    Buffer.from(`Content-Disposition: form-data; name="${field}"; filename="`),
    typeof name === 'string' ? Buffer.from(name, 'utf8') : name,
    Buffer.from('"\r\nContent-Type: application/octet-stream'),
  ]),
  body,
});
const field = (name: string) => ({
  head: Buffer.from(`Content-Disposition: form-data; name="${name}"`),
  body: Buffer.from('v'),
});

describe('uploads', () => {
  it('answers too many fields or parts before the file with 400', async () => {
    const writer = await t.login('writer');
    const path = `/api/attachments/${t.ids.privateMsg}`;
    const text = Buffer.from('notes');
    for (const extra of [6, 10]) {
      const parts = [
        ...Array.from({ length: extra }, (_, i) => field(`f${i}`)),
        filePart('a.txt', text),
      ];
      const r = await rawUpload(path, writer, parts);
      expect(r.status, String(extra)).toBe(400);
      expect(r.body).toMatchObject({ code: 400, message: expect.stringMatching(/parts/) });
    }
  });

  it('keeps file names without direction marks, and reads names sent in Latin-1', async () => {
    const writer = await t.login('writer');
    const path = `/api/attachments/${t.ids.privateMsg}`;
    const text = Buffer.from('notes');
    // With its override mark kept, the first name would be displayed as "facturaexe.jpg". In the
    // Latin-1 name the byte 0xe9 before a space is not valid UTF-8, which tells it apart from the
    // last name, sent as UTF-8.
    const cases: [Buffer | string, string][] = [
      ['factura\u202Egpj.exe', 'facturagpj.exe'],
      ['\u2067informe\u2069\u200f.pdf', 'informe.pdf'],
      [Buffer.from('caf\xe9 \xe0 la cr\xe8me.txt', 'latin1'), 'café à la crème.txt'],
      ['año ñandú.txt', 'año ñandú.txt'],
    ];
    for (const [sent, kept] of cases) {
      const r = await rawUpload(path, writer, [filePart(sent, text)]);
      expect(r.status).toBe(200);
      expect(r.body.source_name).toBe(kept);
    }
  });

  it('refuses pictures whose header claims more pixels than the bound, as avatars and attachments', async () => {
    const writer = await t.login('writer');
    // 16,384 squared is 268,435,456 pixels. The last pair has few pixels in all, so there the
    // bound on a single side must refuse it.
    for (const [w, h] of [
      [16384, 16384],
      [100_000, 100_000],
      [MAX_PICTURE_SIDE + 1, 10],
    ]) {
      for (const [path, name] of [
        ['/api/profile/avatar', 'avatar'],
        [`/api/attachments/${t.ids.privateMsg}`, 'attachment'],
      ] as const) {
        const r = await rawUpload(path, writer, [filePart('big.png', pngHeader(w!, h!), name)]);
        expect(r.status, `${w}x${h} ${name}`).toBe(400);
        expect(r.body.message).toMatch(/pixels/);
      }
    }
    const phone = await rawUpload('/api/profile/avatar', writer, [
      filePart('phone.png', pngHeader(16_320, 12_240), 'avatar'),
    ]);
    expect(phone.status).toBe(200);
  });

  it('reads the size from the headers of JPEG, WebP and GIF files', () => {
    // Two other segments come before the frame header, so the reader has to get past them. In the
    // frame header the height (0x0300, 768) stands before the width (0x0400, 1024).
    const jpeg = Buffer.from(
      'ffd8' +
        'ffe0000a4a46494600010100' +
        'ffdb00040000' +
        'ffc0000b08' +
        '0300' +
        '0400' +
        '010111',
      'hex',
    );
    expect(pictureSize(jpeg, 'image/jpeg')).toEqual({ width: 1024, height: 768 });
    // Both size fields are zero here, so the reader cannot rely on them. The chunk's data starts
    // at byte 20.
    const riff = (chunk: string, data: Buffer) =>
      Buffer.concat([
        Buffer.from('RIFF\0\0\0\0WEBP' + chunk + '\0\0\0\0', 'latin1'),
        data,
        Buffer.alloc(16),
      ]);
    // After a 3-byte frame tag and the start code 9d012a, width and height follow in little-endian
    // order: 00 04 is 0x0400, 1024.
    const vp8 = Buffer.from('0000009d012a' + '0004' + '0003', 'hex');
    expect(pictureSize(riff('VP8 ', vp8), 'image/webp')).toEqual({ width: 1024, height: 768 });
    const vp8l = Buffer.alloc(5);
    vp8l[0] = 0x2f;
    // VP8L packs the width less one into the low 14 bits and the height less one into the next 14.
    vp8l.writeUInt32LE((1023 | (767 << 14)) >>> 0, 1);
    expect(pictureSize(riff('VP8L', vp8l), 'image/webp')).toEqual({ width: 1024, height: 768 });
    const vp8x = Buffer.alloc(10);
    // VP8X stores each side less one in 3 little-endian bytes, so 99,999 stands for 100,000.
    vp8x.writeUIntLE(99_999, 4, 3);
    vp8x.writeUIntLE(99_999, 7, 3);
    expect(pictureSize(riff('VP8X', vp8x), 'image/webp')).toEqual({
      width: 100_000,
      height: 100_000,
    });
    const gif = Buffer.from('GIF89a\x00\x04\x00\x03', 'latin1');
    expect(pictureSize(gif, 'image/gif')).toEqual({ width: 1024, height: 768 });
    expect(pictureSize(Buffer.from('ffd8ffd9', 'hex'), 'image/jpeg')).toBeNull();
    expect(MAX_PICTURE_PIXELS).toBeGreaterThanOrEqual(16_320 * 12_240);
  });
});
