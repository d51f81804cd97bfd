import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { OverlaysService } from '../../../services/overlays.service';
import { recordingOverlays } from '../recording-overlays';
import { ComposeSender } from './compose-sender';

describe('ComposeSender.sendPost', () => {
  let log: string[];
  let sender: ComposeSender;
  beforeEach(() => {
    log = [];
    // A failed send also writes to the console; this keeps it out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ComposeSender,
        {
          provide: Router,
          useValue: {
            // The suffix records replaceUrl, so the log tells replacing the history entry from
            // adding one.
            navigateByUrl: async (url: string, extras?: { replaceUrl?: boolean }) =>
              log.push(`go ${url}${extras?.replaceUrl ? ' in place' : ''}`),
          },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(key) } },
        { provide: OverlaysService, useValue: recordingOverlays((line) => log.push(line)) },
      ],
    });
    sender = TestBed.inject(ComposeSender);
  });
  const pending = {
    // The comma expression logs the upload, then answers 0, meaning no picture failed.
    uploadAttachments: async (id: number | string) => (log.push(`upload ${id}`), 0),
    clear: () => log.push('pictures cleared'),
  };

  it('is sending until the post and its pictures are sent, then clears all and leaves in place', async () => {
    let created!: (post: { id: number }) => void;
    const sent = sender.sendPost(
      'test',
      () => new Promise<{ id: number }>((resolve) => (created = resolve)),
      pending,
      () => log.push('clear'),
      '/app/tabs/notices',
    );
    // The flag is raised before the first await, so it is already true when the call returns its
    // promise.
    expect(sender.sending()).toBe(true);
    // The create request starts only after the wait indicator is presented, so its resolver is not
    // there at once.
    await vi.waitFor(() => expect(created).toBeDefined());
    created({ id: 7 });
    await sent;
    expect(sender.sending()).toBe(false);
    // The send resolves on arrival at the list, ahead of the 200 ms toast timer, so no toast is in
    // this exact list yet.
    expect(log).toEqual([
      'loading present',
      'upload 7',
      'loading dismiss',
      'clear',
      'pictures cleared',
      'go /app/tabs/notices in place',
    ]);
    await vi.waitFor(() => expect(log).toContain('toast create_success_message'));
  });

  it('a failed create keeps the screen as it is, its pictures too: no clearing, no way back, the failure told', async () => {
    await sender.sendPost(
      'test',
      () => Promise.reject(new Error('offline')),
      pending,
      () => log.push('clear'),
      '/app/tabs/notices',
    );
    expect(sender.sending()).toBe(false);
    await vi.waitFor(() => expect(log).toContain('toast send_failed'));
    // Searching for "clear" catches both the form's line and "pictures cleared".
    expect(
      log.filter((l) => l.includes('clear') || l.startsWith('go ') || l.startsWith('upload')),
    ).toEqual([]);
  });

  it.each([
    [403, 'send_refused'],
    [500, 'send_failed'],
    [0, 'send_failed'],
  ])('a %i answer is told as %s, and the screen stays as it is', async (status, key) => {
    // The body's message must not surface: only errors.content of a 400 is shown as the server's
    // own text. Status 0 is what Angular reports when no answer arrived.
    const error = new HttpErrorResponse({ status, error: { message: 'Forbidden' } });
    await sender.sendPost(
      'test',
      () => Promise.reject(error),
      pending,
      () => log.push('clear'),
      '/x',
    );
    await vi.waitFor(() => expect(log).toContain(`toast ${key}`));
    expect(log.filter((l) => l === 'clear' || l.startsWith('go '))).toEqual([]);
  });

  it('a create refused for sending too much tells "send_failed", not the server\'s words', async () => {
    const tooMuch = new HttpErrorResponse({
      status: 429,
      error: { code: 429, message: 'You have sent too much for now; try again later' },
    });
    await sender.sendPost(
      'test',
      () => Promise.reject(tooMuch),
      pending,
      () => log.push('clear'),
      '/app/tabs/notices',
    );
    await vi.waitFor(() => expect(log).toContain('toast send_failed'));
    expect(log.filter((l) => l === 'clear' || l.startsWith('go '))).toEqual([]);
  });

  it('pictures the server refused are told as failed uploads after the post is sent', async () => {
    // Two failed uploads do not undo the post: the screen is still left, and one timer callback
    // starts both toasts.
    await sender.sendPost(
      'test',
      async () => ({ id: 8 }),
      { uploadAttachments: async () => 2, clear: () => undefined },
      () => log.push('clear'),
      '/app/tabs/notices',
    );
    await vi.waitFor(() => expect(log).toContain('toast attachments_upload_failed'));
    expect(log).toContain('toast create_success_message');
  });
});
