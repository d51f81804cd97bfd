import { Injectable, inject } from '@angular/core';

import { APP_CONFIG_TOKEN } from '../config/config';
import { WebAnalytics } from './analytics.web';
import { currentPlatform } from './platform';

/** The analytics tracker: started once with the configured id, then fed view names. */
@Injectable({
  providedIn: 'root',
  useFactory: (): AnalyticsPort => {
    const collectorUrl = inject(APP_CONFIG_TOKEN).ANALYTICS_COLLECTOR_URL;
    if (currentPlatform() !== 'web') {
      // The native shell has no analytics plugin wired in; the web tracker works in its web view.
      console.log('analytics: using the web tracker on this platform');
    }
    return new WebAnalytics({ collectorUrl });
  },
})
export abstract class AnalyticsPort {
  /** Rejects when no tracker can be started with this id. */
  abstract startTrackerWithId(id: string): Promise<void>;
  /** Never rejects: a view that cannot be recorded costs one diagnostic line. */
  abstract trackView(name: string): Promise<void>;
}
