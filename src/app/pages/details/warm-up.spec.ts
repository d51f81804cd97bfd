/*
 * Runs the six warm-up steps by hand, in order, and checks the DOM after the steps that change it.
 * The steps share one off-screen box and one component, so each state builds on the step before
 * it. The kit's log and the list of router events must both still be empty at the end, which shows
 * that the drawing neither loaded nor navigated.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

import { Post } from '../../models';
import { detailsKit } from './details-test-kit';
import { detailsPageSteps } from './warm-up';

/**
 * It has no attachments, so the attachments button expected after step 3 comes from the one-entry
 * list that `fullPost` fills in.
 */
const ROW: Post = {
  id: 7,
  type: 1,
  title: 'Cierre del trimestre',
  content: '<p>Texto <strong>con formato</strong></p>',
  date: '2026-03-01T09:00:00.000Z',
  author: { id: 3, firstName: 'Ana', lastName: 'Ruiz', avatar: '/config/profiles/images/a.png' },
};

describe('warming up the details screen', () => {
  it("draws the loading card, a list row's copy, then the full post, loads nothing, and takes it down", () => {
    const kit = detailsKit();
    // Drawn for real, with the real translations' pipe.
    TestBed.configureTestingModule({
      providers: [
        ...kit.providers({}),
        provideTranslateService(),
        { provide: NavController, useValue: {} },
        // The real router, to make the address with; it must never navigate.
        provideRouter([]),
        { provide: Router, useClass: Router },
      ],
    });
    // Subscribed before any step runs, so that an event from whichever step would be caught.
    const navigations: unknown[] = [];
    TestBed.inject(Router).events.subscribe((e) => navigations.push(e));
    const steps = detailsPageSteps(document, TestBed.inject(EnvironmentInjector), ROW);
    const run = (n: number) => steps[n]();
    run(0);
    const box = document.querySelector('[aria-hidden="true"][inert]') as HTMLElement;
    expect(box.querySelector('ion-spinner')).not.toBeNull();
    expect(box.querySelector('ion-back-button')).not.toBeNull();
    // Never taken for the details screen on screen.
    expect(document.querySelector('app-details')).toBeNull();
    // Step 1 only sanitises the text and leaves the box as it was; the list's copy appears with
    // step 2.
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
    // Builds and serialises the details address, which emits no router event.
    run(5);
    expect(kit.log).toEqual([]);
    expect(navigations).toEqual([]);
  });
});
