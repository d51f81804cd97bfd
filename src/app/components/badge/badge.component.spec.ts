/*
 * Renders the badge through TestBed and reads its DOM, checking that it shows positive counts,
 * leaves no element behind for others, and reacts when the input changes.
 */
import { TestBed } from '@angular/core/testing';

import { BadgeComponent } from './badge.component';

describe('zorva-badge', () => {
  function render(count: unknown): HTMLElement {
    const fixture = TestBed.createComponent(BadgeComponent);
    fixture.componentRef.setInput('badgeCount', count);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the number above 0 and nothing at all otherwise', () => {
    expect(render(3).textContent?.trim()).toBe('3');
    expect(render(12).querySelector('.zorva-badge')).not.toBeNull();
    // null, undefined and NaN all become 0 in the component, while -1 stays -1 and fails the test
    // for being above 0.
    for (const empty of [0, -1, null, undefined, Number.NaN]) {
      const el = render(empty);
      expect(el.children.length, String(empty)).toBe(0);
      expect(el.textContent?.trim(), String(empty)).toBe('');
    }
  });

  it('follows a changing count', () => {
    // One fixture is kept for both values, since render() would create a new component each time.
    const fixture = TestBed.createComponent(BadgeComponent);
    fixture.componentRef.setInput('badgeCount', 2);
    fixture.detectChanges();
    fixture.componentRef.setInput('badgeCount', 0);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('');
  });
});
