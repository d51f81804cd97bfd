/*
 * Checks the sending of attached pictures at three levels: the sequential upload loop with
 * hand-written senders, the address builder as a plain function, and the injectable class with its
 * services stubbed. For the class, the stubs feed it a prepared series of picks and record the
 * alerts and uploads it asks for, so confirmations are answered by calling a recorded button's
 * handler.
 */
import { uploadAddress, uploadInOrder } from './pending-attachments';

describe('uploadInOrder', () => {
  it('after the first of three fails, the second and third are still sent, one after the other', async () => {
    const events: string[] = [];
    const log = vi.fn();
    const failed = await uploadInOrder(
      ['file:///data/a.jpg', 'file:///data/b.jpg', 'file:///data/c.jpg'],
      async (location) => {
        events.push(`start ${location}`);
        // The pause makes overlap visible: if the uploads ran in parallel, all three "start" lines
        // would come before the first "end".
        await new Promise((r) => setTimeout(r, 5));
        events.push(`end ${location}`);
        // Thrown after its "end" line, so the failed upload leaves the same two events as the
        // others. With no `exception` in the object, the logged detail stops at "code 3, status
        // 500".
        if (location.endsWith('a.jpg')) throw { code: 3, http_status: 500 };
      },
      log,
    );
    // The answer holds the full location as it was passed in, while the success log uses the bare
    // file name.
    expect(failed).toEqual(['file:///data/a.jpg']);
    expect(events).toEqual([
      'start file:///data/a.jpg',
      'end file:///data/a.jpg',
      'start file:///data/b.jpg',
      'end file:///data/b.jpg',
      'start file:///data/c.jpg',
      'end file:///data/c.jpg',
    ]);
    expect(log).toHaveBeenCalledWith('attachments: upload failed', 'code 3, status 500');
  });

  it("counts an upload refused past the sender's allowance (429) as failed", async () => {
    const failed = await uploadInOrder(
      ['file:///data/a.jpg', 'file:///data/b.jpg'],
      async (location) => {
        // The loop treats any rejection as a failure and does not look at the status, so 429 is
        // handled like 500 and is not retried.
        if (location.endsWith('b.jpg')) throw { code: 3, http_status: 429 };
      },
      () => undefined,
    );
    expect(failed).toEqual(['file:///data/b.jpg']);
  });

  it('an empty list sends nothing', async () => {
    const send = vi.fn();
    expect(await uploadInOrder([], send, () => undefined)).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('uploadAddress', () => {
  // A post's id follows "attachments" directly, while a reply gets an extra "reply" segment. `as
  // const` keeps the owners as literal types, which the parameter requires.
  it.each([
    ['post', 12, 'https://b.example/api/attachments/12'],
    ['reply', 34, 'https://b.example/api/attachments/reply/34'],
  ] as const)('a %s with id %i goes to %s', (owner, id, address) =>
    expect(uploadAddress('https://b.example/api', owner, id)).toBe(address),
  );
});

describe('PendingAttachments', () => {
  // Picks are handed out in order, one per attach(). Null, or a series that has run out, stands
  // for a chooser closed without a picture.
  async function setUp(picks: (string | null)[]) {
    const { TestBed } = await import('@angular/core/testing');
    const { TranslateService } = await import('@ngx-translate/core');
    const { of } = await import('rxjs');
    const { PendingAttachments } = await import('./pending-attachments');
    const { ImageSourceService } = await import('../../../services/image-source.service');
    const { OverlaysService } = await import('../../../services/overlays.service');
    const { TokenService } = await import('../../../services/token.service');
    const { FileTransferPort } = await import('../../../platform/file-transfer.port');
    const { APP_CONFIG_TOKEN, APP_CONFIG } = await import('../../../config/config');

    // Holds the options of each alert requested; nothing is displayed, and presenting it does
    // nothing.
    const alerts: {
      header?: string;
      buttons: { text: string; role?: string; handler?: () => void }[];
    }[] = [];
    const upload = vi.fn(async () => ({ responseCode: 200, response: '' }));
    TestBed.configureTestingModule({
      providers: [
        PendingAttachments,
        {
          provide: ImageSourceService,
          useValue: { choose: vi.fn(async () => picks.shift() ?? null) },
        },
        {
          provide: OverlaysService,
          useValue: {
            alert: vi.fn(async (opts: (typeof alerts)[number]) => {
              alerts.push(opts);
              return { present: async () => undefined };
            }),
          },
        },
        { provide: TranslateService, useValue: { get: (k: string) => of(`T:${k}`) } },
        { provide: TokenService, useValue: { getToken: async () => 'tok' } },
        { provide: FileTransferPort, useValue: { upload } },
        {
          provide: APP_CONFIG_TOKEN,
          useValue: { ...APP_CONFIG, BASE_URL: 'https://b.example/api' },
        },
      ],
    });
    return { pending: TestBed.inject(PendingAttachments), alerts, upload };
  }

  it('appends what is picked, and nothing when the chooser ends empty', async () => {
    // The same location is picked twice on purpose: duplicates are kept, and the null between them
    // adds no entry, so three calls leave two.
    const { pending } = await setUp(['file:///data/a.jpg', null, 'file:///data/a.jpg']);
    await pending.attach();
    await pending.attach();
    await pending.attach();
    expect(pending.attachments()).toEqual(['file:///data/a.jpg', 'file:///data/a.jpg']);
  });

  it('one "delete" removes every equal entry; "image_cancel" keeps the list; an unknown one asks nothing', async () => {
    const { pending, alerts } = await setUp(['a', 'b', 'a']);
    for (let i = 0; i < 3; i++) await pending.attach();
    // Not in the list, so the method returns before it asks for any text or alert.
    await pending.removeAttachment('zzz');
    expect(alerts).toHaveLength(0);

    await pending.removeAttachment('a');
    expect(alerts[0].header).toBe('T:delete_attachment_question');
    expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['T:delete', 'destructive'],
      ['T:image_cancel', 'cancel'],
    ]);
    // Presenting the question changes nothing yet; the removal happens only in the handler of the
    // delete button.
    expect(pending.attachments()).toEqual(['a', 'b', 'a']);
    // Stands for tapping delete. The removal filters by value, not by position, so both "a"
    // entries go and ["b"] remains.
    alerts[0].buttons[0].handler!();
    expect(pending.attachments()).toEqual(['b']);
  });

  it('uploads each picture as the part "attachment" with its own name and the bearer token', async () => {
    // The second location has no slash, so its whole text serves as the file name; the first
    // yields "p-1.jpg".
    const { pending, upload } = await setUp(['file:///data/p-1.jpg', 'plain-name']);
    await pending.attach();
    await pending.attach();
    // The result counts failures, so 0 means both were sent. The owner "reply" is what puts
    // "reply/77" in the expected address.
    expect(await pending.uploadAttachments(77, 'reply')).toBe(0);
    expect(upload.mock.calls).toEqual([
      [
        'file:///data/p-1.jpg',
        'https://b.example/api/attachments/reply/77',
        expect.objectContaining({
          fileKey: 'attachment',
          fileName: 'p-1.jpg',
          mimeType: 'multipart/form-data',
          headers: { Authorization: 'Bearer tok' },
        }),
      ],
      ['plain-name', expect.any(String), expect.objectContaining({ fileName: 'plain-name' })],
    ]);
    // The list is kept after the upload.
    expect(pending.attachments()).toHaveLength(2);
  });
});
