import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

import { Post, fullName } from '../../models';
import { formatDateTime } from '../../services/date-format';
import { installRowIcons } from './row-icons';

/** The element that holds one row; its stylesheet is the row component's. */
export const ROW_TAG = 'zorva-post-row';

/** How a row shows its post, beside the post itself. */
export interface RowLook {
  /** Written by the signed-in user. */
  outgoing: boolean;
  /** Shows the "alert" mark after the title. */
  alert: boolean;
  centred: boolean;
  /** "unread"/"read" to carry as `message_status`; null leaves the attribute out. */
  status: 'unread' | 'read' | null;
}

/** "First Last" of a post's author; blanks where a part is missing are not doubled. */
export function authorName(post: Pick<Post, 'author'>): string {
  return fullName(post.author);
}

const SKELETON =
  '<button type="button" class="post-row ion-activatable">' +
  '<span class="head"><span class="who"><span class="name"></span><span class="date"></span></span>' +
  '<span class="icon direction" aria-hidden="true"></span></span>' +
  '<span class="body"><span class="title"></span></span></button>';

/** The post each drawn row shows, to tell a new post from a changed look. */
const drawn = new WeakMap<Element, Post>();
/** The row's markup, parsed once per document and cloned for every row. */
const skeletons = new WeakMap<Document, HTMLTemplateElement>();

function skeleton(doc: Document): HTMLTemplateElement {
  let template = skeletons.get(doc);
  if (!template) {
    template = doc.createElement('template');
    template.innerHTML = SKELETON;
    skeletons.set(doc, template);
    installRowIcons(doc);
  }
  return template;
}

/**
 * Draws a post into its row element: the tappable card with the author's picture, name and date,
 * the direction arrow and the title. Long lists hold hundreds of rows, so a row is plain elements
 * cloned from one parsed skeleton and filled in, rather than a component of its own with its
 * bindings. Drawn again with the same post, only its look (direction, marks, centring) changes and
 * its elements stay; with another post it is drawn anew.
 */
export function drawRow(row: HTMLElement, post: Post, look: RowLook): void {
  if (drawn.get(row) !== post) {
    const doc = row.ownerDocument;
    const content = skeleton(doc).content.cloneNode(true) as DocumentFragment;
    const button = content.firstElementChild as HTMLElement;
    const head = button.firstElementChild as HTMLElement;
    const who = head.firstElementChild as HTMLElement;
    const name = authorName(post);
    head.insertBefore(avatar(doc, post.author?.avatar, name), who);
    (who.firstElementChild as HTMLElement).textContent = name;
    (who.lastElementChild as HTMLElement).textContent = formatDateTime(post.date);
    (button.lastElementChild!.firstElementChild as HTMLElement).textContent = post.title ?? '';
    row.replaceChildren(content);
    drawn.set(row, post);
  }
  setLook(row.firstElementChild as HTMLElement, look);
}

function avatar(doc: Document, picture: string | undefined, name: string): HTMLElement {
  if (picture) {
    const img = doc.createElement('img');
    img.className = 'avatar';
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = picture;
    return img;
  }
  const empty = doc.createElement('span');
  empty.className = 'avatar avatar-empty';
  empty.setAttribute('aria-hidden', 'true');
  empty.textContent = name.charAt(0).toUpperCase();
  return empty;
}

function setLook(button: HTMLElement, look: RowLook): void {
  button.setAttribute('message_type', look.outgoing ? 'outgoing' : 'incoming');
  if (look.status) button.setAttribute('message_status', look.status);
  else button.removeAttribute('message_status');
  const head = button.firstElementChild as HTMLElement;
  head.lastElementChild!.setAttribute('data-icon', look.outgoing ? 'arrow-up' : 'arrow-down');
  const body = head.nextElementSibling as HTMLElement;
  body.classList.toggle('centred', look.centred);
  const mark = body.querySelector(':scope > .alert');
  if (look.alert && !mark) {
    const icon = button.ownerDocument.createElement('span');
    icon.className = 'icon alert';
    icon.setAttribute('data-icon', 'alert');
    icon.setAttribute('aria-hidden', 'true');
    body.appendChild(icon);
  } else if (!look.alert && mark) mark.remove();
}

/**
 * Gives a pressed row the toolkit's touch ripple. It is an element of its own, costly to create
 * hundreds of times while a page is appended, so a row gets it on its first press only; the
 * toolkit's tap handling looks for it when it marks the press as active (at the latest on
 * release), so it is made at once.
 */
export function addRipple(button: HTMLElement): void {
  if (button.querySelector(':scope > ion-ripple-effect')) return;
  defineRipple();
  button.appendChild(button.ownerDocument.createElement('ion-ripple-effect'));
}

/** The row's card (its button) that an event inside `container` came from, if any. */
export function rowButtonOf(event: Event, container: Element): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('button.post-row') ?? null;
  return button && container.contains(button) ? button : null;
}
