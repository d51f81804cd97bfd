import { BehaviorSubject, Observable } from 'rxjs';

/**
 * A value that can be read at once and watched: a new watcher is handed the current value, then
 * every change in order (unlike a signal, which coalesces changes).
 */
export type Watched<T> = Observable<T> & { readonly value: T };

/** A read-only view of a subject: watchers cannot push values into it. */
export function watchedView<T>(subject: BehaviorSubject<T>): Watched<T> {
  const view = subject.asObservable() as Watched<T>;
  Object.defineProperty(view, 'value', { get: () => subject.value, enumerable: true });
  return view;
}
