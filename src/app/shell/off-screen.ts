/**
 * The first element of each toolkit kind the app creates costs far more than the next ones: its
 * styles are parsed and its code runs for the first time. Drawing one off screen in an idle
 * moment moves that cost out of the screen that needs it.
 */

/** An invisible box outside the screen, for what is drawn only to be ready. */
export function offScreenBox(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.setAttribute('inert', '');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;height:844px;visibility:hidden;contain:strict';
  return box;
}

/**
 * One step per element: each creates its element in an off-screen box and removes the box once
 * the element is drawn (at once where the toolkit does not know it); the step's promise settles
 * then, so that the next step comes in a later moment.
 */
export function warmUpSteps(doc: Document, tags: readonly string[]): (() => Promise<void>)[] {
  return tags.map((tag) => () => {
    const box = offScreenBox(doc);
    const el = doc.createElement(tag) as HTMLElement & {
      componentOnReady?: () => Promise<unknown>;
    };
    box.append(el);
    doc.body.append(box);
    return Promise.resolve(el.componentOnReady?.())
      .catch(() => undefined)
      .then(() => box.remove());
  });
}
