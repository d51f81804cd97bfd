import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Subscription, filter, take } from 'rxjs';

/**
 * Runs `task` once no navigation is under way: at once when the router is at rest, otherwise when
 * the running navigation ends, however it ends. With `afterFirst`, a router that has not navigated
 * yet counts as busy, so the task waits for the app's first screen. The subscription, if one was
 * needed, is returned so a component can drop it when destroyed.
 */
export function whenNavigationSettled(
  router: Router,
  task: () => void,
  { afterFirst = false } = {},
): Subscription | null {
  if (!router.currentNavigation() && (router.navigated || !afterFirst)) {
    task();
    return null;
  }
  return router.events
    .pipe(
      filter(
        (e) =>
          e instanceof NavigationEnd ||
          e instanceof NavigationCancel ||
          e instanceof NavigationError,
      ),
      take(1),
    )
    .subscribe(() => task());
}
