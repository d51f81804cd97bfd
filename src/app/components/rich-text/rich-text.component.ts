import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

import { sanitizeRichText } from './sanitize-html';

/** The HTML `content` of a post or reply, shown as formatted text with its active content removed. */
@Component({
  selector: 'zorva-rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'zorva-rich-text', '[innerHTML]': 'safeHtml()' },
  template: '',
  styles: `
    /* What the text draws stays inside its own box: fixed and absolute boxes are placed within
       it, margins, transforms and shadows that reach outside are clipped, z-index and blending
       act only among its own elements. */
    :host {
      display: block;
      overflow-wrap: anywhere;
      line-height: 1.45;
      position: relative;
      contain: paint;
      isolation: isolate;
    }
    :host ::ng-deep img {
      max-width: 100%;
      height: auto;
    }
    :host ::ng-deep p:first-child {
      margin-top: 0;
    }
  `,
})
export class RichTextComponent {
  private readonly dom = inject(DomSanitizer);
  readonly html = input<string | null | undefined>('');

  // Already cleaned by DOMPurify, which keeps harmless markup (inline styles, tables) that
  // Angular's own sanitiser would strip with a warning.
  protected readonly safeHtml = computed(() =>
    this.dom.bypassSecurityTrustHtml(sanitizeRichText(this.html())),
  );
}
