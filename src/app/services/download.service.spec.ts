/*
 * Follows a download from the tap to the opened file with every device port replaced by a fake.
 * The fakes and `console.log` write into one shared `log`, so tests can check both what happened
 * and in which order. Permission answers and the platform are variables that a test changes before
 * it launches, while `download` and `open` are spies that can be made to fail. The last group goes
 * through the confirmation alert, whose captured button is pressed by hand to start the same
 * routine.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import type { Post } from '../models';
import { DeviceFilesPort } from '../platform/device-files.port';
import { FileOpenerPort } from '../platform/file-opener.port';
import { FileTransferPort } from '../platform/file-transfer.port';
import { PermissionsPort } from '../platform/permissions.port';
import { DownloadService } from './download.service';
import { OverlaysService } from './overlays.service';
import { TokenService } from './token.service';

/**
 * The space and the inner dot are deliberate test data: a plain launch keeps both in the stored
 * name, while a launch from the attachments list turns them into hyphens.
 */
const pdf = {
  id: 12,
  source_name: 'annual report.2019.pdf',
  mime_type: 'application/pdf',
  size: 3,
};
const keys = { header: 'h_key', message: 'm_key', cancel: 'c_key', confirm: 'ok_key' };

describe('DownloadService', () => {
  let log: string[];
  let android: boolean;
  // Held as functions and called through the port fake, so a test can swap an answer after the
  // providers are configured, or make it reject.
  let checkAnswer: () => Promise<{ hasPermission: boolean }>;
  let requestAnswer: () => Promise<{ hasPermission: boolean }>;
  let download: ReturnType<typeof vi.fn>;
  let open: ReturnType<typeof vi.fn<(file: string, mimeType: string) => Promise<void>>>;
  let prepare: ReturnType<typeof vi.fn>;
  let alerts: {
    header?: string;
    message?: string;
    buttons: { role?: string; handler?: () => void }[];
  }[];

  beforeEach(() => {
    log = [];
    alerts = [];
    android = false;
    checkAnswer = async () => ({ hasPermission: true });
    requestAnswer = async () => ({ hasPermission: true });
    // The "#entry" suffix makes the entry's URL differ from the target path, so a test can tell
    // which of the two was handed to the viewer.
    download = vi.fn(async (_a: string, target: string) => ({ toURL: () => `${target}#entry` }));
    open = vi.fn(async (_file: string, _mimeType: string) => undefined);
    // Logs synchronously and returns a handle. `open` passes on the MIME type given here, so
    // expectations on the `open` spy cover both calls; `cancel` leaves its mark in the log.
    prepare = vi.fn((mimeType: string, waitText: string) => {
      log.push(`prepare ${mimeType} ${waitText}`);
      return {
        open: (file: string) => open(file, mimeType),
        cancel: () => log.push('cancel'),
      };
    });
    // Diagnostic lines land beside the fakes' entries, which lets the failure tests check what is
    // written about an error and what is kept out of it.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => log.push(args.join(' ')));
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: 'https://b.example/api' } },
        { provide: TokenService, useValue: { getToken: async () => 'tok' } },
        {
          provide: PermissionsPort,
          useValue: {
            // A getter, because this object is built while `android` is still false; a plain
            // property would keep that value when a test sets it to true.
            get isAndroid() {
              return android;
            },
            // The comma expression records the question first and then returns the answer, so even
            // a rejected check appears in the log.
            checkPermission: () => (log.push('check'), checkAnswer()),
            requestPermission: () => (log.push('request'), requestAnswer()),
          },
        },
        {
          provide: DeviceFilesPort,
          useValue: { dataDirectory: 'file:///data/', externalRootDirectory: 'file:///storage/' },
        },
        { provide: FileTransferPort, useValue: { download } },
        { provide: FileOpenerPort, useValue: { prepare } },
        {
          provide: OverlaysService,
          useValue: {
            // Logged on `present`, not on creation, so a toast that was built but not presented
            // would not count as shown.
            toast: async (o: { message: string; duration: number; position: string }) => ({
              present: async () => log.push(`toast ${o.message} ${o.duration} ${o.position}`),
            }),
            // Keeps the options, so that tests can read the texts and call a button's handler
            // themselves.
            alert: async (o: (typeof alerts)[number]) => {
              alerts.push(o);
              return { present: async () => log.push('alert') };
            },
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (key: string) => of(`<${key}>`), instant: (key: string) => `<${key}>` },
        },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Injects at the call, which leaves a test room to override a provider first.
  const service = () => TestBed.inject(DownloadService);

  it('downloads under the bearer token into the data directory and opens the target path', async () => {
    // Not awaited yet: the next check sees only what `launch` does synchronously. Readying the
    // viewer after an `await` would leave the log empty here.
    const launched = service().launch(pdf);
    // The viewer is readied in the tap itself, before anything is awaited.
    expect(log).toEqual(['prepare application/pdf <wait_message>']);
    await launched;
    expect(download).toHaveBeenCalledWith(
      'https://b.example/api/attachments/12',
      'file:///data/annual report.2019.pdf',
      false,
      { headers: { Authorization: 'Bearer tok' } },
    );
    expect(open).toHaveBeenCalledWith('file:///data/annual report.2019.pdf', 'application/pdf');
    // `android` is false in this test, so the storage permission is not even checked.
    expect(log).not.toContain('check');
  });

  it('from the attachments list: converted name, the entry URL opened, start reported before the download', async () => {
    // The expectation inside the callback runs at the moment of the report, when no download may
    // have begun.
    const onDownloadStart = vi.fn(() => expect(download).not.toHaveBeenCalled());
    await service().launch(
      { ...pdf, source_name: '../annual report.2019.pdf' },
      { fromAttachmentsList: true, onDownloadStart },
    );
    expect(onDownloadStart).toHaveBeenCalledTimes(1);
    // "../annual report.2019.pdf" loses its leading "../", and the space and inner dot become
    // hyphens while the extension stays, so the target remains directly inside the data directory.
    expect(download.mock.calls[0][1]).toBe('file:///data/annual-report-2019.pdf');
    expect(open).toHaveBeenCalledWith(
      'file:///data/annual-report-2019.pdf#entry',
      'application/pdf',
    );
  });

  // Each row gives the check's answer, the request's answer, the questions expected in order, and
  // whether the download goes ahead. A check that fails counts differently from one that says no:
  // the download proceeds without a request, whereas a refused request ends it.
  it.each([
    ['held', async () => ({ hasPermission: true }), undefined, ['check'], true],
    [
      'granted',
      async () => ({ hasPermission: false }),
      async () => ({ hasPermission: true }),
      ['check', 'request'],
      true,
    ],
    [
      'refused',
      async () => ({ hasPermission: false }),
      async () => ({ hasPermission: false }),
      ['check', 'request'],
      false,
    ],
    ['check fails', () => Promise.reject(new Error('no plugin')), undefined, ['check'], true],
  ] as const)(
    'on Android, permission %s: asks %j, downloads %j into the external root',
    async (_name, check, request, asked, downloads) => {
      android = true;
      checkAnswer = check;
      // Rows without a request answer keep the default, which is not reached because they expect
      // the check alone.
      if (request) requestAnswer = request;
      const onDownloadStart = vi.fn();
      await service().launch(pdf, { onDownloadStart });
      expect(log.filter((l) => l === 'check' || l === 'request')).toEqual(asked);
      expect(download).toHaveBeenCalledTimes(downloads ? 1 : 0);
      expect(onDownloadStart).toHaveBeenCalledTimes(downloads ? 1 : 0);
      if (downloads)
        expect(download.mock.calls[0][1]).toBe('file:///storage/annual report.2019.pdf');
      // The viewer was readied before the permission was known, so a refusal has to cancel it, and
      // a download that goes ahead must not.
      expect(log.includes('cancel')).toBe(!downloads);
      expect(log.some((l) => l.startsWith('toast'))).toBe(false);
    },
  );

  it('a failed download (401) is logged only: nothing opens, nothing is shown, no rejection', async () => {
    // Shaped like a transfer error, with the HTTP status under `http_status`. The log must show
    // that status as "status 401".
    download.mockRejectedValue({ code: 3, http_status: 401, body: 'secret body' });
    await expect(service().launch(pdf)).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(log).toContain('cancel');
    expect(log.some((l) => l.startsWith('toast'))).toBe(false);
    expect(log.join('\n')).toContain('status 401');
    // Matches any text containing "tok", so a log line with the word "token" would fail this as
    // well.
    expect(log.join('\n')).not.toContain('tok');
  });

  it('no viewer (status 9) shows the install_pdf_reader toast once the file is stored; other opener failures are logged', async () => {
    // Rejects one call only. The file is already stored by then, which is why the download count
    // is still 1.
    open.mockRejectedValueOnce({ status: 9, message: 'none' });
    await service().launch(pdf);
    expect(download).toHaveBeenCalledTimes(1);
    expect(log).toContain('toast <install_pdf_reader> 3000 top');
    open.mockRejectedValueOnce({ status: 1, message: 'blocked' });
    await service().launch(pdf);
    // Counts over both launches: the one toast is from status 9, and status 1 added none.
    expect(log.filter((l) => l.startsWith('toast'))).toHaveLength(1);
  });

  it('a token that cannot be read ends the routine quietly', async () => {
    // Must come before `service()`, since a provider cannot be overridden once the test injector
    // has been created.
    TestBed.overrideProvider(TokenService, {
      useValue: { getToken: () => Promise.reject(new Error('locked')) },
    });
    await expect(service().launch(pdf)).resolves.toBeUndefined();
    expect(download).not.toHaveBeenCalled();
    // The viewer is readied before the token is read, so this early end must release it too.
    expect(log).toContain('cancel');
  });

  describe('presentAlertConfirm', () => {
    const doc = (attachments: unknown[]) => ({ id: 1, attachments }) as unknown as Post;

    it('does nothing for a document without attachments', async () => {
      await service().presentAlertConfirm(doc([]), keys, 'Enero 2024');
      // The member is missing altogether here, unlike the empty list above; both count as nothing
      // to download.
      await service().presentAlertConfirm({ id: 2 } as Post, keys, 'Enero 2024');
      expect(alerts).toEqual([]);
    });

    it('shows the looked-up texts with the detail, the same on every tap; confirm downloads only the first', async () => {
      const second = { ...pdf, id: 13 };
      await service().presentAlertConfirm(doc([pdf, second]), keys, 'Enero 2024');
      // The same `keys` object is passed again on purpose. If the first call wrote its looked-up
      // text or the detail back into it, the second message would differ from "<m_key> Enero
      // 2024".
      await service().presentAlertConfirm(doc([pdf, second]), keys, 'Enero 2024');
      expect(alerts.map((a) => a.message)).toEqual(['<m_key> Enero 2024', '<m_key> Enero 2024']);
      expect(alerts[0].header).toBe('<h_key>');
      const [cancel, confirm] = alerts[0].buttons;
      expect(cancel).toEqual({ text: '<c_key>', role: 'cancel', cssClass: 'secondary' });
      expect(confirm).toMatchObject({ text: '<ok_key>' });
      expect(download).not.toHaveBeenCalled();
      // The handler's result is not awaited, so the test polls until the viewer opens before it
      // counts downloads.
      confirm.handler?.();
      await vi.waitFor(() => expect(open).toHaveBeenCalled());
      expect(download).toHaveBeenCalledTimes(1);
      // Id 12 is the first attachment; 13 would mean the second was taken. The stored name below
      // keeps its space and dot, as in a plain launch.
      expect(download.mock.calls[0][0]).toBe('https://b.example/api/attachments/12');
      expect(download.mock.calls[0][1]).toBe('file:///data/annual report.2019.pdf');
    });
  });
});
