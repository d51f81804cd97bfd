import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { TranslatePipe } from '@ngx-translate/core';

import { Candidate, filterCandidates } from '../shared/compose/compose-rules';

/** Wait after the last key before the drop-down follows the text. */
export const FILTER_DELAY_MS = 300;
/** Wait after a choice before the text field is emptied. */
export const CLEAR_DELAY_MS = 20;

/**
 * A text field with a drop-down of candidates: focusing it lists them all, typing more than two
 * characters narrows them to the names holding the text, and a tap on a row chooses that one.
 */
@Component({
  selector: 'zorva-recipient-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAvatar, IonRippleEffect, TranslatePipe],
  host: { '(document:click)': 'closeOutside($event)', class: 'recipient-picker' },
  template: `
    <div class="field">
      <input
        #field
        type="text"
        role="combobox"
        autocomplete="off"
        aria-autocomplete="list"
        [attr.aria-expanded]="open()"
        [attr.aria-controls]="listId"
        [attr.aria-label]="'autocomplete_users_placeholder' | translate"
        [placeholder]="'autocomplete_users_placeholder' | translate"
        [value]="text()"
        (focus)="openAll()"
        (input)="typed(field.value)"
        (keydown.escape)="open.set(false)"
      />
    </div>
    @if (open()) {
      <div class="drop-down" [id]="listId" role="listbox">
        @for (candidate of shown(); track candidate.id) {
          <div
            class="candidate ion-activatable"
            role="option"
            tabindex="0"
            aria-selected="false"
            (click)="choose(candidate)"
            (keydown.enter)="choose(candidate)"
            (keydown.space)="$event.preventDefault(); choose(candidate)"
          >
            @if (avatarOf()(candidate.id); as picture) {
              <ion-avatar aria-hidden="true"><img [src]="picture" alt="" /></ion-avatar>
            } @else {
              <span class="no-picture" aria-hidden="true">{{
                candidate.fullName.charAt(0).toUpperCase()
              }}</span>
            }
            <span class="name">{{ candidate.fullName }}</span>
            <ion-ripple-effect></ion-ripple-effect>
          </div>
        }
      </div>
    }
  `,
  styleUrl: './recipient-picker.component.scss',
})
export class RecipientPickerComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The candidates, sorted; the drop-down follows each new list. */
  readonly candidates = input.required<readonly Candidate[]>();
  /** The picture address of a candidate, or "" for none. */
  readonly avatarOf = input<(id: number) => string>(() => '');
  readonly selected = output<Candidate>();

  protected readonly listId = `recipients-${Math.random().toString(36).slice(2, 8)}`;
  protected readonly open = signal(false);
  protected readonly text = signal('');
  /** The text the drop-down was last narrowed by; '' lists every candidate. */
  private readonly filterText = signal('');
  private filterTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.filterTimer));
  }

  protected shown(): readonly Candidate[] {
    const list = this.candidates();
    return filterCandidates(list, this.filterText()) ?? list;
  }

  protected openAll(): void {
    if (this.text() === '') this.filterText.set('');
    this.open.set(true);
  }

  protected typed(value: string): void {
    this.text.set(value);
    clearTimeout(this.filterTimer);
    if (value === '') {
      this.filterText.set('');
      this.open.set(false);
      return;
    }
    this.filterTimer = setTimeout(() => {
      // One or two characters leave the drop-down as it was.
      if (value.length > 2) {
        this.filterText.set(value);
        this.open.set(true);
      }
    }, FILTER_DELAY_MS);
  }

  protected choose(candidate: Candidate): void {
    this.open.set(false);
    this.selected.emit(candidate);
    clearTimeout(this.filterTimer);
    setTimeout(() => {
      this.text.set('');
      this.filterText.set('');
    }, CLEAR_DELAY_MS);
  }

  protected closeOutside(event: Event): void {
    if (this.open() && !event.composedPath().includes(this.host.nativeElement)) {
      this.open.set(false);
    }
  }
}
