import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { switchMap } from 'rxjs';

import { formatDay } from '../../../services/date-format';
import { AttachRowComponent } from '../attachments/attach-row.component';
import { PendingAttachments } from '../attachments/pending-attachments';
import { localDay, pickedDayInUtc } from './compose-dates';
import { TextRules, creationTime, lengthErrorKey, pickerLocale } from './compose-rules';

let nextId = 0;

/**
 * The fields every post form shares, top to bottom: the title with its error line, whatever the
 * screen puts after the title, the start and end dates (when the user's setting shows them), the
 * attach row with its chips, and the message text with its error line.
 */
@Component({
  selector: 'zorva-compose-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonItem,
    IonInput,
    IonLabel,
    IonTextarea,
    IonModal,
    IonDatetime,
    AttachRowComponent,
    TranslatePipe,
  ],
  host: { style: 'display: contents' },
  templateUrl: './compose-fields.component.html',
  styleUrl: './compose-fields.component.scss',
})
export class ComposeFieldsComponent implements OnInit {
  private readonly translate = inject(TranslateService);

  readonly form = input.required<FormGroup>();
  readonly rules = input.required<TextRules>();
  readonly showDates = input(false);
  readonly pending = input.required<PendingAttachments>();
  readonly innerChip = input(false);

  protected readonly uid = `compose-${nextId++}`;
  /** Which date picker is open. */
  protected readonly picking = signal<'start_date' | 'end_date' | null>(null);
  protected readonly locale = computed(() => pickerLocale(this.translate.currentLang() ?? 'es'));
  /** The pickers reach five years ahead: an end date is usually in the future. */
  protected readonly maxDate = `${new Date().getFullYear() + 5}-12-31`;
  protected readonly dayFormat = {
    date: { day: '2-digit', month: '2-digit', year: 'numeric' },
  } as const;

  /** The screen's creation time: a picked day is sent at its local time of day. */
  private createdAt = creationTime();

  /** Every change of the form (value, status, touched), so the error lines follow it. */
  private readonly formEvents = toSignal(
    toObservable(this.form).pipe(switchMap((form) => form.events)),
  );

  ngOnInit(): void {
    const start: unknown = this.form().get('start_date')?.value;
    if (typeof start === 'string' && start) this.createdAt = start;
  }

  protected errorKey(name: 'title' | 'content'): string | null {
    this.formEvents();
    const control = this.form().get(name);
    if (!control || !control.touched) return null;
    return lengthErrorKey(control.errors, this.rules()[name]);
  }

  protected shownDate(name: 'start_date' | 'end_date'): string {
    this.formEvents();
    return formatDay(this.form().get(name)?.value as string | null);
  }

  /** The picker starts on the local day its field shows (today when there is none). */
  protected pickerDay(name: 'start_date' | 'end_date'): string | undefined {
    this.formEvents();
    return localDay(this.form().get(name)?.value as string | null) ?? undefined;
  }

  protected picked(name: 'start_date' | 'end_date', event: Event): void {
    const { value } = (event as CustomEvent<{ value?: string | string[] | null }>).detail;
    const sent = typeof value === 'string' ? pickedDayInUtc(value, this.createdAt) : null;
    const control = this.form().get(name);
    if (!sent || !control || sent === control.value) return;
    control.setValue(sent);
    control.markAsDirty();
  }

  protected closePicker(name: 'start_date' | 'end_date'): void {
    if (this.picking() === name) this.picking.set(null);
    this.form().get(name)?.markAsTouched();
  }
}
