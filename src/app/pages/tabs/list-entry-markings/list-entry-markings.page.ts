import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ENTRY_MARKINGS } from '../documents-shared/document-kinds';
import { DocumentListComponent } from '../documents-shared/document-list.component';

/** The signed-in user's entry markings (administrators: everybody's); a tap downloads the PDF. */
@Component({
  selector: 'app-list-entry-markings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DocumentListComponent],
  template: `<zorva-document-list [kind]="kind"></zorva-document-list>`,
})
export class ListEntryMarkingsPage {
  protected readonly kind = ENTRY_MARKINGS;
}
