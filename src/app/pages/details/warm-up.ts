import { inIdleSteps } from '../../shell/idle';

/**
 * The toolkit elements of a post's details screen that the browsing screens do not draw. The
 * first of each kind the app creates costs the most (its styles are set up, its code runs for the
 * first time): created once off screen while a list waits for nothing, they cost a first opening
 * of the details screen no more than a later one.
 */
export const DETAILS_ELEMENTS: readonly string[] = [
  'ion-back-button',
  'ion-card',
  'ion-card-content',
  'ion-item',
  'ion-avatar',
  'ion-label',
  'ion-footer',
  'ion-toolbar',
  'ion-button',
  'ion-spinner',
];

/**
 * One step per element: each creates its element in an invisible box outside the screen and
 * removes the box once the element is drawn (at once where the toolkit does not know it).
 */
export function warmUpSteps(doc: Document, tags = DETAILS_ELEMENTS): (() => void)[] {
  return tags.map((tag) => () => {
    const box = doc.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:fixed;left:-10000px;top:0;width:390px;height:200px;visibility:hidden;contain:strict';
    const el = doc.createElement(tag) as HTMLElement & {
      componentOnReady?: () => Promise<unknown>;
    };
    box.append(el);
    doc.body.append(box);
    void Promise.resolve(el.componentOnReady?.()).finally(() => box.remove());
  });
}

let warmed = false;

/**
 * Warms the details screen's elements, one per idle moment, once per run of the app: called by
 * the screens that lead to it once their first rows are drawn, so it never delays those rows.
 */
export function warmUpDetailsScreen(doc: Document): void {
  if (warmed) return;
  warmed = true;
  inIdleSteps(warmUpSteps(doc));
}
