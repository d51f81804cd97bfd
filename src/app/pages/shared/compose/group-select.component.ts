/*
 * Renders an Ionic select bound straight to a form control the parent passes in, so a choice lands
 * in the parent's form without an output. The options are built from the groups input, and the
 * value written is a group's id, not the group itself.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';

import type { Department } from '../../../models';

/** The choice of the group a message goes to, for a member of several groups. */
@Component({
  selector: 'zorva-group-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonItem, IonSelect, IonSelectOption, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-item lines="full">
      <ion-select
        [formControl]="control()"
        [label]="'select_group' | translate"
        labelPlacement="floating"
        [cancelText]="'selectCancelText' | translate"
        [okText]="'selectOkText' | translate"
      >
        @for (group of groups(); track group.id) {
          <ion-select-option [value]="group.id">{{ group.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
})
export class GroupSelectComponent {
  /**
   * Null means no group is chosen yet; the starting value and any validators come from whoever
   * creates the control.
   */
  readonly control = input.required<FormControl<number | null>>();
  /**
   * Ids must be unique, since they serve both as the loop's track key and as the option values.
   */
  readonly groups = input.required<readonly Department[]>();
}
