import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';

import { UserService } from '../services/user.service';

/**
 * The signed-in screens' scripts that the first screen does not load, as the build lists them in
 * index.html's "signed-in-code" meta element (none in a development build).
 */
export function signedInScripts(doc: Document): string[] {
  const listed = doc.querySelector<HTMLMetaElement>('meta[name="signed-in-code"]')?.content ?? '';
  return listed.split(/\s+/).filter((name) => /^[\w-]+(\.[\w-]+)*\.js$/.test(name));
}

/**
 * Fetches those scripts at once, at low priority and without running them, so that the sign-in
 * tap finds them there instead of finding them one import level after another over the network.
 * Called once the first screen is drawn; a script already asked for is not asked again.
 */
export function preloadSignedInCode(doc: Document): void {
  const asked = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
      l.getAttribute('href'),
    ),
  );
  for (const name of signedInScripts(doc)) {
    if (asked.has(name)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    link.setAttribute('fetchpriority', 'low');
    doc.head.append(link);
  }
}

/**
 * The library code that only the signed-in screens use, in two parts, imported through the
 * builder. Imported from here as well as from those screens' module, each part gets a file of its
 * own from the builder, instead of going into the screens' one large file, whose single
 * evaluation was too long a task for a slow phone; a build's list has those files before the
 * screens' one. Each import here is a small file of its own too, fetched only by a build without
 * the list.
 */
export const SIGNED_IN_LIBRARIES: readonly (() => Promise<unknown>)[] = [
  () => import('../pages/signed-in-libraries'),
  () => import('../pages/signed-in-list-elements'),
];

/**
 * One step per listed script, in the listed order (each after those it imports): each imports
 * its script, which evaluates that script alone. The browser evaluates a module graph in one
 * task, and the signed-in code's whole graph took a long task on a slow phone; taken a script
 * per idle moment, the routes' and the menu's own imports then find it evaluated. A build without
 * the list (development) still takes the libraries' parts in steps of their own.
 */
export function signedInCodeSteps(
  doc: Document,
  load: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
  unlisted: readonly (() => Promise<unknown>)[] = SIGNED_IN_LIBRARIES,
): (() => Promise<unknown>)[] {
  const scripts = signedInScripts(doc);
  if (!scripts.length) return [...unlisted];
  return scripts.map((name) => () => load(new URL(name, doc.baseURI).href));
}

/**
 * The toolkit elements of the side menu, each created once off screen before the menu is built:
 * the menu's first building step would otherwise set up all of them in one task. The menu itself
 * stays out, as an off-screen one would take part in the app's menus.
 */
export const MENU_ELEMENTS: readonly string[] = [
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-button',
  'ion-avatar',
  'ion-icon',
  'ion-content',
  'ion-list',
  'ion-list-header',
  'ion-item',
  'ion-label',
];

/**
 * Prepares the routes marked `data: { preload: true }` (their code comes with the signed-in
 * screens') once a user is signed in, after the screen that is opening: the first tap on a post
 * then finds its screen's routes ready rather than reading them first.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly users = inject(UserService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === true && this.users.isLoggedIn() ? load() : of(null);
  }
}
