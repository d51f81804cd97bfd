import { Signal, signal } from '@angular/core';

/** The events and flag a browser window offers about its connection. */
export interface ConnectionSource {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function defaultSource(): ConnectionSource | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav || typeof globalThis.addEventListener !== 'function') return null;
  return {
    get onLine() {
      return nav.onLine;
    },
    addEventListener: (type, listener) => globalThis.addEventListener(type, listener),
  };
}

/**
 * The browser's own report (`navigator.onLine` with its "online" and "offline" events). It says
 * only that no network is there at all; a backend out of reach is each request's own failure.
 */
export class WebConnectivity {
  private readonly state = signal(true);
  readonly online: Signal<boolean> = this.state.asReadonly();

  constructor(source: ConnectionSource | null = defaultSource()) {
    if (!source) return;
    this.state.set(source.onLine !== false);
    const update = () => this.state.set(source.onLine !== false);
    source.addEventListener('online', update);
    source.addEventListener('offline', update);
  }
}
