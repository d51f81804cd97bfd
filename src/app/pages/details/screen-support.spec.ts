/*
 * Runs `PostScreenEntry.enter` with small steps that write to the kit's log, so a single ordered
 * list shows steps, navigations, toasts and console lines together. The cases are an allowed post,
 * a refused one, two kinds of failed load and overlapping entries. One kit serves all the tests,
 * which is why its log is emptied and its user set again before each of them.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import type { Post } from '../../models';
import { detailsKit } from './details-test-kit';
import { PostScreenEntry, PostScreenSteps } from './screen-support';

describe('PostScreenEntry', () => {
  const kit = detailsKit();
  let entry: PostScreenEntry;
  const notice: Post = { id: 42, type: 1 };
  beforeEach(() => {
    kit.log.length = 0;
    kit.currentUser = { id: 5, username: 'employee', departments: [] };
    // Console lines join the same log, which lets a test check that the failure is logged before
    // `failed` and the toast.
    vi.spyOn(console, 'log').mockImplementation((...line) => kit.log.push(line.join(' ')));
    TestBed.configureTestingModule({ providers: kit.providers({}) });
    entry = TestBed.runInInjectionContext(() => new PostScreenEntry());
  });
  const steps = (load: PostScreenSteps<string>['load']): PostScreenSteps<string> => ({
    failureLog: 'test: could not load',
    load,
    // `push` returns a number, which `void | Promise<void>` does not accept; `void` discards it.
    show: (rows) => void kit.log.push(`show ${rows}`),
    refused: () => kit.log.push('refused'),
    failed: () => kit.log.push('failed'),
  });

  it('shows an allowed post; a refused one is cleared and sent to the notices list', async () => {
    await entry.enter(steps(async () => ({ post: notice, rows: 'a' })));
    expect(entry.canSeePost()).toBe(true);
    await entry.enter(steps(async () => ({ post: { id: 7, type: 3, users: [] }, rows: 'b' })));
    expect(entry.canSeePost()).toBe(false);
    expect(kit.log).toEqual([
      'show a',
      'refused',
      'navigate /app/tabs/notices?message=T(access_forbidden_message)',
    ]);
  });

  it.each([
    [
      'a 403',
      new HttpErrorResponse({ status: 403 }),
      ['navigate /app/tabs/notices?message=T(access_forbidden_message)'],
    ],
    [
      'another failure',
      new Error('offline'),
      ['test: could not load offline', 'failed', 'toast T(tray_again)'],
    ],
  ])('%s while loading', async (_what, failure, expected) => {
    await entry.enter(steps(() => Promise.reject(failure)));
    // Strips an "Error" label from the line, leaving the message to compare.
    expect(kit.log.map((l) => l.replace(/ Error:? ?/, ' '))).toEqual(expected);
  });

  it("ignores an earlier entry's answer, success or failure, once a later entry has begun", async () => {
    let answerFirst!: (value: { post: Post; rows: string }) => void;
    let failSecond!: (error: Error) => void;
    const first = entry.enter(steps(() => new Promise((resolve) => (answerFirst = resolve))));
    const second = entry.enter(steps(() => new Promise((_, reject) => (failSecond = reject))));
    // `enter` awaits a text look-up before calling `load`, so `failSecond` is not assigned at
    // once. The first entry started earlier, so its resolver is ready by then too.
    await vi.waitFor(() => expect(failSecond).toBeDefined());
    const third = entry.enter(steps(async () => ({ post: notice, rows: 'latest' })));
    await third;
    // Entries 1 and 2 settle when the counter stands at 3, so neither the answer nor the error may
    // add a line to the log.
    answerFirst({ post: notice, rows: 'stale' });
    failSecond(new Error('late'));
    await Promise.all([first, second]);
    expect(kit.log).toEqual(['show latest']);
  });
});
