/**
 * Whether this browser can take Web Push: a service worker, its push manager and system
 * notifications. Where it can, notification permission is asked from a tap on the app's own
 * explanation rather than at start-up.
 */
export function webPushWorks(scope: typeof globalThis = globalThis): boolean {
  const nav = scope.navigator as Navigator | undefined;
  return (
    !!nav &&
    'serviceWorker' in nav &&
    typeof (scope as { PushManager?: unknown }).PushManager === 'function' &&
    typeof (scope as { Notification?: unknown }).Notification === 'function'
  );
}
