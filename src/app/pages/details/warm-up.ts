import {
  ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  createComponent,
} from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of } from 'rxjs';

import { Post } from '../../models';
import { inIdleSteps } from '../../shell/idle';
import { offScreenBox, warmUpSteps } from '../../shell/off-screen';
import { DetailsPage } from './details.page';

/**
 * The first details screen the app draws costs far more than the next ones: its template, its
 * styles and its toolkit elements are set up, and their code runs, for the first time. So once a
 * list is drawn, one such screen is drawn off screen in idle moments (empty, then with a post of
 * nothing), and taken down again; a first opening then costs what a later one does.
 */
const NOTHING: Post = {
  id: 0,
  type: 1,
  title: ' ',
  content: '<p> </p>',
  date: '2026-01-01T00:00:00.000Z',
  author: { id: 0, firstName: ' ', lastName: ' ' },
  attachments: [{ id: 0 }],
};

/** The toolkit elements of the details screen that its off-screen drawing leaves out. */
export const OTHER_ELEMENTS: readonly string[] = ['ion-footer'];

/**
 * Three steps: the details screen drawn off screen as it is while its post loads, then with a
 * post of nothing, then taken down. It never loads a post nor counts as a screen of the app.
 */
export function detailsPageSteps(doc: Document, environmentInjector: EnvironmentInjector) {
  const box = offScreenBox(doc);
  let page: ComponentRef<DetailsPage> | null = null;
  const query = convertToParamMap({ previous: 'notices' });
  const route = {
    snapshot: { paramMap: convertToParamMap({}), queryParamMap: query },
    queryParamMap: of(query),
  };
  return [
    () => {
      const host = doc.createElement('div');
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
    () => {
      if (!page) return;
      page.instance.post.set(NOTHING);
      page.instance.canSeePost.set(true);
      page.instance.loading.set(false);
      page.changeDetectorRef.detectChanges();
    },
    () => {
      page?.destroy();
      box.remove();
    },
  ];
}

let warmed = false;

/**
 * Gets the details screen ready, a step per idle moment, once per run of the app: called by the
 * screens that lead to it once their first rows are drawn, so it never delays those rows.
 */
export function warmUpDetailsScreen(doc: Document, environmentInjector: EnvironmentInjector): void {
  if (warmed) return;
  // An app torn down before or while this runs (a test's) gets no screen drawn in its injector.
  let torn = false;
  try {
    environmentInjector.get(DestroyRef).onDestroy(() => (torn = true));
  } catch {
    return;
  }
  warmed = true;
  const steps = [
    ...detailsPageSteps(doc, environmentInjector),
    ...warmUpSteps(doc, OTHER_ELEMENTS),
  ];
  inIdleSteps(steps.map((step) => () => (torn ? undefined : step())));
}
