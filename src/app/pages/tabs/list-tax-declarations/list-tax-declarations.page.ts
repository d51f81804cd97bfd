import { ChangeDetectionStrategy, Component } from '@angular/core';

import { TAX_DECLARATIONS } from '../documents-shared/document-kinds';
import { DocumentListComponent } from '../documents-shared/document-list.component';

/** The signed-in user's tax declarations (administrators: everybody's); a tap downloads the PDF. */
@Component({
  selector: 'app-list-tax-declarations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DocumentListComponent],
  template: `<zorva-document-list [kind]="kind"></zorva-document-list>`,
})
export class ListTaxDeclarationsPage {
  protected readonly kind = TAX_DECLARATIONS;
}
