import {
  ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  createComponent,
  inject,
} from '@angular/core';
import { ActivatedRoute, CanActivateFn, Router, convertToParamMap } from '@angular/router';
import { of } from 'rxjs';

import { sanitizeRichText } from '../../components/rich-text/sanitize-html';
import { Post } from '../../models';
import { inIdleSteps } from '../../shell/idle';
import { offScreenBox } from '../../shell/off-screen';
import { DetailsPage } from './details.page';

/**
 * The first details screen the app draws costs far more than the next ones: its template, its
 * styles and its toolkit elements are set up, and their code runs (and is compiled) for the first
 * time. So once a list is drawn, one such screen is drawn off screen in idle moments with a post
 * like the lists' (the first row's copy where there is one), in each state a real opening goes
 * through, and taken down again; a first opening then costs what a later one does.
 */
const NOTHING: Post = {
  id: 0,
  type: 1,
  title: ' ',
  content: '<p> </p>',
  date: '2026-01-01T00:00:00.000Z',
  author: { id: 0, firstName: ' ', lastName: ' ' },
};

/**
 * The sample as the full answer brings it: every part of the screen that the user who is not its
 * author sees (the attachments button, the reply footer) is drawn.
 */
function fullPost(sample: Post): Post {
  return {
    ...sample,
    acceptsReplies: true,
    attachments: sample.attachments?.length ? sample.attachments : [{ id: 0 }],
  };
}

/** The navigation state flag of the warm-up's own navigation, which the details route refuses. */
export const WARM_UP_NAVIGATION = 'detailsWarmUp';

/**
 * On the details route: lets every navigation through but the warm-up's, which so runs the
 * router's matching of a details address, its guards and the lazy routes' lookup, and ends
 * there, cancelled, before any screen is created or the address changes.
 */
export const refuseWarmUpNavigation: CanActivateFn = () =>
  inject(Router).currentNavigation()?.extras.state?.[WARM_UP_NAVIGATION] !== true;

type Outlet = HTMLElement & {
  animated?: boolean;
  componentOnReady?: () => Promise<unknown>;
  commit?: (entering: HTMLElement, leaving: HTMLElement, options: object) => Promise<boolean>;
};

/** The events an outlet sends up about its pages, which the app's own outlet alone may send. */
const OUTLET_EVENTS = ['ionNavWillLoad', 'ionNavWillChange', 'ionNavDidChange'];

/**
 * The toolkit's change of page, as the app's outlet makes it for a tap from a list (no
 * animation, a page that can go back entering), between two pages of an outlet of its own off
 * screen: its code then runs for the first time here rather than in that tap. Two steps: the
 * outlet set up, then the change made and all taken down. Nothing where the outlet's element is
 * not known (a test without the toolkit).
 */
function pageChangeSteps(doc: Document): (() => unknown)[] {
  const view = doc.defaultView;
  if (!view?.customElements?.get('ion-router-outlet')) return [];
  const box = offScreenBox(doc);
  for (const type of OUTLET_EVENTS) box.addEventListener(type, (e) => e.stopPropagation());
  const outlet = doc.createElement('ion-router-outlet') as Outlet;
  const page = () => {
    const el = doc.createElement('div');
    el.classList.add('ion-page');
    el.append(doc.createElement('ion-content'));
    return el;
  };
  const leaving = page();
  const entering = page();
  entering.classList.add('ion-page-invisible');
  return [
    () => {
      outlet.animated = false;
      outlet.append(leaving, entering);
      box.append(outlet);
      doc.body.append(box);
      return outlet.componentOnReady?.();
    },
    () =>
      Promise.resolve(
        outlet.commit?.(entering, leaving, {
          duration: 0,
          showGoBack: true,
          progressAnimation: false,
        }),
      )
        .catch(() => false)
        .then(() => box.remove()),
  ];
}

/**
 * Steps, each short: the details screen drawn off screen as it is while a post loads (opened
 * from an address), the list's copy's text sanitised, then the screen as a tap from a list draws
 * it (the list's copy), then as the full post makes it, then taken down; the toolkit's change of
 * page made off screen; last, a navigation to a details address as a list's tap makes it, which
 * that route refuses (`refuseWarmUpNavigation`). It never loads a post, shows a screen, changes
 * the address or history, nor counts as a screen of the app.
 */
export function detailsPageSteps(
  doc: Document,
  environmentInjector: EnvironmentInjector,
  sample: Post = NOTHING,
) {
  // Inside the app's root element and not hidden (it is off screen and inert all the same), so
  // that the page's elements inherit what a screen's do and their styles are worked out as theirs
  // are: under a hidden box every one of them had a style of its own, which a real opening could
  // not reuse.
  const box = offScreenBox(doc);
  box.style.visibility = 'visible';
  const root = doc.querySelector('ion-app') ?? doc.body;
  let page: ComponentRef<DetailsPage> | null = null;
  const query = convertToParamMap({ previous: 'notices' });
  const route = {
    snapshot: { paramMap: convertToParamMap({}), queryParamMap: query },
    queryParamMap: of(query),
  };
  const draw = (update: (screen: DetailsPage) => void) => () => {
    if (!page) return;
    update(page.instance);
    page.changeDetectorRef.detectChanges();
  };
  return [
    () => {
      // Styled as the router's outlet makes a page: one that can go back shows its back button
      // (hidden otherwise), whose own elements are then set up too. Not an app-details element,
      // so that nothing looking for the details screen on screen finds this one.
      const host = doc.createElement('div');
      host.classList.add('ion-page', 'can-go-back');
      box.append(host);
      root.append(box);
      page = createComponent(DetailsPage, {
        environmentInjector,
        hostElement: host,
        elementInjector: Injector.create({
          providers: [{ provide: ActivatedRoute, useValue: route }],
        }),
      });
      page.changeDetectorRef.detectChanges();
    },
    // The sample's text through the sanitiser alone first, so that drawing it is a step of its own.
    () => void sanitizeRichText(sample.content),
    draw((screen) => {
      screen.post.set(sample);
      screen.canSeePost.set(true);
      screen.partial.set(true);
      screen.loading.set(false);
    }),
    draw((screen) => {
      screen.post.set(fullPost(sample));
      screen.partial.set(false);
    }),
    () => {
      page?.destroy();
      box.remove();
    },
    ...pageChangeSteps(doc),
    () => {
      const router = environmentInjector.get(Router);
      // Never in the way of a navigation of the user's, which it would cancel.
      if (router.currentNavigation()) return;
      return router
        .navigate(['app', 'details', String(sample.id)], {
          queryParams: { previous: 'notices' },
          skipLocationChange: true,
          state: { [WARM_UP_NAVIGATION]: true },
        })
        .catch(() => false);
    },
  ];
}

let warmed = false;

/**
 * Gets the details screen ready, a step per idle moment, once per run of the app: called by the
 * screens that lead to it once their first rows are drawn, so it never delays those rows, with
 * their first row as the post it draws.
 */
export function warmUpDetailsScreen(
  doc: Document,
  environmentInjector: EnvironmentInjector,
  sample?: Post | null,
): void {
  if (warmed) return;
  // An app torn down before or while this runs (a test's) gets no screen drawn in its injector.
  let torn = false;
  try {
    environmentInjector.get(DestroyRef).onDestroy(() => (torn = true));
  } catch {
    return;
  }
  warmed = true;
  const steps = detailsPageSteps(doc, environmentInjector, sample ?? undefined);
  inIdleSteps(steps.map((step) => () => (torn ? undefined : step())));
}
