/*
 * Tests the avatar page as a bare class, without rendering its template, against fakes for the
 * services around it. The fakes write their side effects as lines into one shared log, so a test
 * can check the order of steps as well as the calls. Each test builds a page, queues picture
 * locations in `picks`, then calls the page's pick and upload methods directly. The log, the
 * queue, the current user and the mocks are set up anew before each test, so no state passes from
 * one to the next.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { CropPort } from '../../platform/crop.port';
import { DeviceFilesPort } from '../../platform/device-files.port';
import { ImageSourceService } from '../../services/image-source.service';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { ChangeAvatarPage } from './change-avatar.page';

/**
 * Both signals are protected on the class; the intersection declares them public, so the tests may
 * read them.
 */
type Page = ChangeAvatarPage & {
  shownPicture: () => string;
  show_upload_button: () => boolean;
};

describe('ChangeAvatarPage', () => {
  let log: string[];
  let picks: (string | null)[];
  let crop: ReturnType<
    typeof vi.fn<(location: string, options: { quality: number }) => Promise<string>>
  >;
  let upload: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<{ response: string }>>>;
  // Stands for the user the service holds; the upload tests check whether it was replaced.
  let current: unknown;

  beforeEach(() => {
    log = [];
    // The fake image source takes from the front of this queue and answers null when it is empty,
    // which the page treats as a cancelled pick.
    picks = [];
    current = { id: 3, username: 'employee', avatar: 'http://x/old.png' };
    crop = vi.fn(async (location: string) => `file:///data/cropped-${location.split('/').pop()}`);
    // The answer carries JSON as text, because the page parses `response` itself.
    upload = vi.fn(async () => ({
      response: JSON.stringify({
        user: { id: 3, username: 'employee', avatar: 'http://x/new.png' },
      }),
    }));
    // Builds a fake overlay factory. The line is logged on creation and on dismissal, while
    // `present` leaves no trace, so the expected logs hold no "present" entries.
    const overlay = (kind: string) =>
      vi.fn(async (opts: { message?: string }) => {
        log.push(`${kind} ${opts.message}`);
        return {
          present: async () => undefined,
          dismiss: async () => log.push(`${kind} dismiss`),
        };
      });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UserService,
          useValue: {
            currentUser: {
              // A getter reads the variable on each access; a plain value would stay at the object
              // from setup after `current` is reassigned.
              get value() {
                return current;
              },
            },
            getUserFromStorage: async () => null,
            // The comma expression logs before it calls the mock, so 'upload' appears even when
            // the mock rejects.
            uploadProfilePic: (...args: unknown[]) => (log.push('upload'), upload(...args)),
            updateCurrentUserInstance: (u: { avatar: string }) => {
              log.push(`current ${u.avatar}`);
              current = u;
            },
          },
        },
        { provide: ImageSourceService, useValue: { choose: async () => picks.shift() ?? null } },
        { provide: CropPort, useValue: { crop } },
        {
          provide: DeviceFilesPort,
          useValue: { displayUrl: async (url: string) => `shown:${url}` },
        },
        {
          provide: Router,
          useValue: {
            navigate: async (cmds: unknown[]) => log.push(`navigate ${JSON.stringify(cmds)}`),
          },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(`T(${key})`) } },
        {
          provide: OverlaysService,
          useValue: { loading: overlay('loading'), toast: overlay('toast') },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The page calls `inject()` in its field initialisers, which throws outside an injection
  // context.
  const create = () => TestBed.runInInjectionContext(() => new ChangeAvatarPage()) as Page;

  it('shows the current picture and no upload button; a cancelled pick changes nothing', async () => {
    const page = create();
    expect(page.shownPicture()).toBe('http://x/old.png');
    expect(page.show_upload_button()).toBe(false);
    // `picks` is empty here, so the method returns before the crop step.
    await page.changeAvatarTapped();
    expect(crop).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(page.show_upload_button()).toBe(false);
  });

  it('shows a crop at quality 100 and keeps it when a later crop fails', async () => {
    const page = create();
    picks = ['file:///pics/a.jpg'];
    await page.changeAvatarTapped();
    expect(crop).toHaveBeenCalledWith('file:///pics/a.jpg', { quality: 100 });
    expect(page.shownPicture()).toBe('shown:file:///data/cropped-a.jpg');
    expect(page.show_upload_button()).toBe(true);

    picks = ['file:///pics/b.jpg'];
    // Only the next crop rejects; the first one has already succeeded and must survive.
    crop.mockRejectedValueOnce(new Error('left'));
    await page.changeAvatarTapped();
    expect(log).toEqual(['toast T(image_cropping_failed)']);
    expect(page.shownPicture()).toBe('shown:file:///data/cropped-a.jpg');
    expect(page.show_upload_button()).toBe(true);

    await page.uploadImage();
    // The upload gets the raw crop location, not the 'shown:' address made for display.
    expect(upload.mock.calls[0][0]).toBe('file:///data/cropped-a.jpg');
  });

  it('uploads the crop, makes the answered user current and opens the profile with the success text', async () => {
    const page = create();
    picks = ['data:image/jpeg;base64,AAAA'];
    // The fake `displayUrl` would put 'shown:' in front, so the bare address expected below proves
    // that it was not used.
    crop.mockResolvedValueOnce('data:image/jpeg;base64,BBBB');
    await page.changeAvatarTapped();
    // A data address is shown as it is.
    expect(page.shownPicture()).toBe('data:image/jpeg;base64,BBBB');
    await page.uploadImage();

    const [path, second, onProgress] = upload.mock.calls[0];
    expect([path, second, typeof onProgress]).toEqual([
      'data:image/jpeg;base64,BBBB',
      '',
      'function',
    ]);
    // The new user becomes current before the spinner goes, and the navigation comes last,
    // carrying the translated text rather than its key.
    expect(log).toEqual([
      'loading T(uploading_message)',
      'upload',
      'current http://x/new.png',
      'loading dismiss',
      'navigate ["/app/profile",{"message":"T(image_upload_success)"}]',
    ]);
  });

  // Each entry wraps its setup in a function, because `upload` is assigned only in `beforeEach`,
  // after this table has been built.
  const failures: [string, () => void][] = [
    ['a refused upload', () => upload.mockRejectedValueOnce({ status: 400 })],
    ['an answer that is no JSON', () => upload.mockResolvedValueOnce({ response: '<html>' })],
    ['an answer without a user', () => upload.mockResolvedValueOnce({ response: '{"ok":true}' })],
  ];
  it.each(failures)('keeps the old user and the preview after %s', async (_, fail) => {
    const page = create();
    picks = ['file:///pics/a.jpg'];
    await page.changeAvatarTapped();
    fail();
    await page.uploadImage();
    // There is no 'current' and no 'navigate' line: a failure at the call, at the parsing or at
    // the user check ends on the same path.
    expect(log).toEqual([
      'loading T(uploading_message)',
      'upload',
      'toast T(image_upload_failed)',
      'loading dismiss',
    ]);
    expect((current as { avatar: string }).avatar).toBe('http://x/old.png');
    expect(page.show_upload_button()).toBe(true);
    expect(page.shownPicture()).toBe('shown:file:///data/cropped-a.jpg');
  });
});
