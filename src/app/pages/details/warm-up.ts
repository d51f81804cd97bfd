import {
  ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  createComponent,
} from '@angular/core';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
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

/**
 * Six steps, each short: the details screen drawn off screen as it is while a post loads (opened
 * from an address), the list's copy's text sanitised, then the screen as a tap from a list draws
 * it (the list's copy), then as the full post
 * makes it, then taken down; last, the address of a details screen made as a list's tap makes it.
 * It never loads a post, navigates, nor counts as a screen of the app.
 */
export function detailsPageSteps(
  doc: Document,
  environmentInjector: EnvironmentInjector,
  sample: Post = NOTHING,
) {
  const box = offScreenBox(doc);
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
      doc.body.append(box);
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
    () => {
      const router = environmentInjector.get(Router);
      router.serializeUrl(
        router.createUrlTree(['app', 'details', String(sample.id)], {
          queryParams: { previous: 'notices' },
        }),
      );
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
