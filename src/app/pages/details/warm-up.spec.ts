import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

import { detailsKit } from './details-test-kit';
import { detailsPageSteps } from './warm-up';

describe('warming up the details screen', () => {
  it('draws the screen off screen, loading then with a post, loads nothing, and takes it down', () => {
    const kit = detailsKit();
    // Drawn for real, with the real translations' pipe.
    TestBed.configureTestingModule({
      providers: [
        ...kit.providers({}),
        provideTranslateService(),
        { provide: NavController, useValue: {} },
      ],
    });
    const steps = detailsPageSteps(document, TestBed.inject(EnvironmentInjector));
    expect(steps).toHaveLength(3);
    steps[0]();
    const box = document.querySelector('[aria-hidden="true"][inert]') as HTMLElement;
    expect(box.querySelector('ion-spinner')).not.toBeNull();
    expect(box.querySelector('ion-back-button')).not.toBeNull();
    steps[1]();
    expect(box.querySelector('h2.title')).not.toBeNull();
    expect(box.querySelector('ion-spinner')).toBeNull();
    steps[2]();
    expect(box.isConnected).toBe(false);
    expect(kit.log).toEqual([]);
  });
});
