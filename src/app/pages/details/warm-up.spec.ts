import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import {
  ActivationEnd,
  NavigationCancel,
  NavigationEnd,
  NavigationStart,
  Router,
  ResolveStart,
  provideRouter,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

import { Post } from '../../models';
import { DetailsPageModule } from './details.module';
import { detailsKit } from './details-test-kit';
import { detailsPageSteps } from './warm-up';

const ROW: Post = {
  id: 7,
  type: 1,
  title: 'Cierre del trimestre',
  content: '<p>Texto <strong>con formato</strong></p>',
  date: '2026-03-01T09:00:00.000Z',
  author: { id: 3, firstName: 'Ana', lastName: 'Ruiz', avatar: '/config/profiles/images/a.png' },
};

describe('warming up the details screen', () => {
  it("draws the loading card, a list row's copy, then the full post, loads nothing, and takes it down; its navigation is refused before any screen", async () => {
    const kit = detailsKit();
    // Drawn for real, with the real translations' pipe.
    TestBed.configureTestingModule({
      providers: [
        ...kit.providers({}),
        provideTranslateService(),
        { provide: NavController, useValue: {} },
        // The real router with the details' own routes.
        provideRouter([{ path: 'app', loadChildren: () => DetailsPageModule }]),
        { provide: Router, useClass: Router },
      ],
    });
    const router = TestBed.inject(Router);
    const location = TestBed.inject(Location);
    await router.navigateByUrl('/');
    const events: unknown[] = [];
    router.events.subscribe((e) => events.push(e));
    const steps = detailsPageSteps(document, TestBed.inject(EnvironmentInjector), ROW);
    const run = (n: number) => steps[n]();
    run(0);
    const box = document.querySelector('[aria-hidden="true"][inert]') as HTMLElement;
    expect(box.querySelector('ion-spinner')).not.toBeNull();
    expect(box.querySelector('ion-back-button')).not.toBeNull();
    // Never taken for the details screen on screen.
    expect(document.querySelector('app-details')).toBeNull();
    run(1);
    run(2);
    // As a tap from a list draws it: author, avatar, title, text; no buttons yet.
    expect(box.querySelector('ion-spinner')).toBeNull();
    expect(box.querySelector('.author-name')?.textContent).toBe('Ana Ruiz');
    expect(box.querySelector('ion-avatar img')).not.toBeNull();
    expect(box.querySelector('zorva-rich-text strong')).not.toBeNull();
    expect(box.querySelector('.actions, ion-footer')).toBeNull();
    run(3);
    expect(box.querySelector('ion-button.attachments')).not.toBeNull();
    expect(box.querySelector('ion-footer ion-button.reply')).not.toBeNull();
    run(4);
    expect(box.isConnected).toBe(false);
    expect(events).toEqual([]);
    for (const step of steps.slice(5)) await step();
    // The details route was matched, then refused by its guard: no screen was resolved or
    // activated, the address stayed.
    expect(events[0]).toBeInstanceOf(NavigationStart);
    expect((events[0] as NavigationStart).url).toBe('/app/details/7?previous=notices');
    expect(events.at(-1)).toBeInstanceOf(NavigationCancel);
    expect(
      events.some(
        (e) =>
          e instanceof ResolveStart || e instanceof ActivationEnd || e instanceof NavigationEnd,
      ),
    ).toBe(false);
    expect(router.url).toBe('/');
    expect(location.path()).toBe('');
    expect(document.querySelectorAll('[aria-hidden="true"][inert]')).toHaveLength(0);
    expect(kit.log).toEqual([]);
    // Any other navigation to the screen goes through.
    expect(await router.navigateByUrl('/app/details/7?previous=notices')).toBe(true);
    expect(router.url).toBe('/app/details/7?previous=notices');
  });
});
