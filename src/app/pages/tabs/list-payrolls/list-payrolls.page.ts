import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PAYROLLS } from '../documents-shared/document-kinds';
import { DocumentListComponent } from '../documents-shared/document-list.component';

/** The signed-in user's payrolls (administrators: everybody's); a tap downloads the PDF. */
@Component({
  selector: 'app-list-payrolls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DocumentListComponent],
  template: `<zorva-document-list [kind]="kind"></zorva-document-list>`,
})
export class ListPayrollsPage {
  protected readonly kind = PAYROLLS;
}
