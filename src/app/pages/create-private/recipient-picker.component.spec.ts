/*
 * Renders the recipient picker and drives it through real DOM events. Fake timers let the tests
 * stand just before and just after the filter and clear delays. The results are read from the
 * visible rows, the input's value and the emitted choices.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { RecipientPickerComponent } from './recipient-picker.component';

/**
 * "arr" occurs only in "Navarro", while "Serrano" comes close without matching, so a correct
 * filter leaves exactly one row.
 */
const CANDIDATES = [
  { id: 1, fullName: 'Ana Gil' },
  { id: 2, fullName: 'Carmen Navarro' },
  { id: 3, fullName: 'Pablo Serrano' },
];

function setUp() {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(RecipientPickerComponent);
  // The input is required, so it has to be set before the first detectChanges renders the
  // component.
  fixture.componentRef.setInput('candidates', CANDIDATES);
  const chosen: unknown[] = [];
  fixture.componentInstance.selected.subscribe((c) => chosen.push(c));
  fixture.detectChanges();
  const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
  // A function, so each call reads the rows as they are now; a closed drop-down gives an empty
  // list.
  const rows = () =>
    [...fixture.nativeElement.querySelectorAll('[role="option"] .name')].map((r) =>
      (r as HTMLElement).textContent!.trim(),
    );
  // Setting value from code fires no event, so the input event is dispatched by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  return { fixture, input, rows, type, chosen };
}

describe('RecipientPickerComponent', () => {
  // Must come before the component is used, so that its setTimeout calls land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('focus lists every candidate; two characters change nothing; a third narrows 300 ms later', () => {
    const { fixture, input, rows, type } = setUp();
    input.dispatchEvent(new Event('focus'));
    fixture.detectChanges();
    expect(rows()).toEqual(['Ana Gil', 'Carmen Navarro', 'Pablo Serrano']);

    type('ar');
    // 400 ms is past the 300 ms delay, so it is the length of "ar" and not the wait that leaves
    // the list alone.
    vi.advanceTimersByTime(400);
    fixture.detectChanges();
    expect(rows()).toHaveLength(3);

    type('ARR');
    vi.advanceTimersByTime(299);
    fixture.detectChanges();
    expect(rows()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(rows()).toEqual(['Carmen Navarro']);

    // Clearing the field closes the drop-down at once, with no timer to advance.
    type('');
    expect(rows()).toEqual([]);
  });

  it('a tap chooses the row, closes the drop-down and empties the field 20 ms later', () => {
    const { fixture, input, rows, type, chosen } = setUp();
    type('pab');
    vi.advanceTimersByTime(300);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('[role="option"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(chosen).toEqual([{ id: 3, fullName: 'Pablo Serrano' }]);
    expect(rows()).toEqual([]);
    // The text is still there because only the 20 ms timer clears it.
    expect(input.value).toBe('pab');
    vi.advanceTimersByTime(20);
    fixture.detectChanges();
    expect(input.value).toBe('');
  });

  it('a tap outside closes the drop-down', () => {
    const { fixture, input, rows } = setUp();
    input.dispatchEvent(new Event('focus'));
    fixture.detectChanges();
    document.body.click();
    fixture.detectChanges();
    expect(rows()).toEqual([]);
  });
});
