/*
 * Drives both schedulers by hand, with fake timers for the clock and a queue standing in for the
 * browser's frames. A test decides when a frame comes by taking a callback off the queue, then
 * advances the clock to run the task that the frame scheduled.
 */
import { afterNextPaint, whenIdleAfterPaint } from './after-next-paint';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, which serves as the numeric handle a real frame request would
    // give.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs the work once, in a task after the next frame', () => {
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(10);
    expect(work).not.toHaveBeenCalled();
    // The frame itself does not run the work; it only sets a zero timeout, so the clock must
    // advance once more.
    frames.shift()!(0);
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Passes the 250 ms fallback timer, which is still pending and must find the work done.
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs it all the same when no frame comes (a tab hidden meanwhile)', () => {
    const work = vi.fn();
    afterNextPaint(work, 250);
    vi.advanceTimersByTime(249);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The late frame still schedules its task, and the `done` flag turns it into a no-op.
    frames.shift()!(0);
    vi.advanceTimersByTime(10);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('can wait for an idle moment after that frame, and runs without one where there is none', () => {
    const idle: IdleRequestCallback[] = [];
    const work = vi.fn();
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    whenIdleAfterPaint(work);
    frames.shift()!(0);
    vi.advanceTimersByTime(0);
    expect([work.mock.calls.length, idle.length]).toEqual([0, 1]);
    idle.shift()!({ didTimeout: false, timeRemaining: () => 10 });
    expect(work).toHaveBeenCalledTimes(1);

    // The name still exists but is no function, so the `typeof` test picks the direct call.
    vi.stubGlobal('requestIdleCallback', undefined);
    whenIdleAfterPaint(work);
    frames.shift()!(0);
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});
