import { Injectable, Signal } from '@angular/core';

import { WebConnectivity } from './connectivity.web';

/** Whether the device reports a network connection, followed as it changes. */
@Injectable({ providedIn: 'root', useFactory: () => new WebConnectivity() })
export abstract class ConnectivityPort {
  /** True while the device reports a connection. */
  abstract readonly online: Signal<boolean>;
}
