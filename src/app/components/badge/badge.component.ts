import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Unread counter shown over tab icons and beside menu entries. At 0 (or any value that is not
 * a positive number) it renders nothing at all, so no empty pill or "0" ever shows.
 */
@Component({
  selector: 'zorva-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown()) {
    <span class="zorva-badge" role="status">{{ count() }}</span>
  }`,
  styles: `
    :host {
      display: contents;
    }
    .zorva-badge {
      display: inline-block;
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      box-sizing: border-box;
      border-radius: 9px;
      background: var(--ion-color-primary, #1f5f8b);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 11px;
      font-weight: 600;
      line-height: 18px;
      text-align: center;
    }
  `,
})
export class BadgeComponent {
  readonly badgeCount = input<number | null | undefined>(0);

  protected readonly count = computed(() => Math.trunc(Number(this.badgeCount()) || 0));
  protected readonly shown = computed(() => this.count() > 0);
}
