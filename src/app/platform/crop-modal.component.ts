import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  Input,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import Cropper from 'cropperjs';

import { Box, pictureCovering, selectionInside, within } from './crop-bounds';

/** Longest side of the cropped picture: enough for a profile picture, well under the upload limit. */
export const CROPPED_MAX_SIDE = 1024;

// A square selection over most of the picture, movable and resizable, with no rotation or skew.
const TEMPLATE =
  '<cropper-canvas background style="height: 100%">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="0.8" aspect-ratio="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

/**
 * Output size for a selection drawn at `displayScale` screen pixels per picture pixel: the
 * picture's own resolution, scaled down to fit `CROPPED_MAX_SIDE`.
 */
export function croppedSize(
  width: number,
  height: number,
  displayScale: number,
): { width: number; height: number } {
  const perPixel = displayScale > 0 ? 1 / displayScale : 1;
  width *= perPixel;
  height *= perPixel;
  const scale = Math.min(1, CROPPED_MAX_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The crop step on the web: the picture with a square selection; "done" dismisses the modal with
 * the cropped part as a JPEG data address (role "done"), "cancel" with nothing (role "cancel").
 */
@Component({
  selector: 'zorva-crop-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">{{ 'cancel' | translate }}</ion-button>
        </ion-buttons>
        <ion-title>{{ 'profile_image_modal_title' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [disabled]="!ready()" (click)="done()">{{ 'done' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="crop-area" #area></div>
    </ion-content>
  `,
  styles: `
    .crop-area {
      height: 100%;
      background: #000;
    }
  `,
})
export class CropModalComponent {
  // Set by the modal controller's component properties, which assign plain members.
  /** The picture to crop, as an address the web view can load. */
  @Input() source = '';
  /** JPEG quality of the result, 0 to 100. */
  @Input() quality = 100;
  /** Settles once the modal is fully on screen: the crop area has its size only then. */
  @Input() shown: Promise<void> = Promise.resolve();

  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  protected readonly ready = signal(false);
  private cropper: Cropper | null = null;

  constructor() {
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    const image = new Image();
    image.alt = '';
    image.src = this.source;
    try {
      await image.decode();
    } catch {
      await this.close(null, 'error');
      return;
    }
    await this.shown;
    this.cropper = new Cropper(image, { container: this.area().nativeElement, template: TEMPLATE });
    const picture = this.cropper.getCropperImage();
    await picture?.$ready();
    picture?.$center('contain');
    this.selectOverPicture();
    this.keepSelectionOnPicture();
    this.ready.set(true);
  }

  /**
   * Both the selection and the picture under it can be dragged (and the picture zoomed): every
   * change that would put part of the selection off the picture is turned into the nearest one
   * that keeps it on, so the cropped picture never holds the empty area around it.
   */
  private keepSelectionOnPicture(): void {
    const canvas = this.cropper?.getCropperCanvas();
    const picture = this.cropper?.getCropperImage();
    const selection = this.cropper?.getCropperSelection();
    if (!canvas || !picture || !selection) return;
    const pictureBox = (): Box => {
      const area = canvas.getBoundingClientRect();
      const shown = picture.$image.getBoundingClientRect();
      return { x: shown.x - area.x, y: shown.y - area.y, width: shown.width, height: shown.height };
    };
    const selectionBox = (): Box => ({
      x: selection.x,
      y: selection.y,
      width: selection.width,
      height: selection.height,
    });
    selection.addEventListener('change', (event) => {
      if (event.target !== selection) return;
      const next = (event as CustomEvent<Box>).detail;
      const onPicture = pictureBox();
      if (within(next, onPicture)) return;
      event.preventDefault();
      const allowed = selectionInside(next, selectionBox(), onPicture);
      if (allowed) selection.$change(allowed.x, allowed.y, allowed.width, allowed.height);
    });
    // The picture announces where it would lie ("change"), then the transform that puts it there
    // ("transform"): the first decides how far it must be shifted back, the second shifts it.
    let shiftBack: { x: number; y: number } | null = null;
    picture.addEventListener('change', (event) => {
      if (event.target !== picture) return;
      shiftBack = null;
      const next = (event as CustomEvent<Box>).detail;
      const covered = selectionBox();
      if (within(covered, next)) return;
      const allowed = pictureCovering(next, covered);
      if (allowed) shiftBack = { x: allowed.x - next.x, y: allowed.y - next.y };
      else event.preventDefault();
    });
    picture.addEventListener('transform', (event) => {
      if (event.target !== picture || !shiftBack) return;
      const shift = shiftBack;
      shiftBack = null;
      event.preventDefault();
      const [a, b, c, d, e, f] = (event as CustomEvent<{ matrix: number[] }>).detail.matrix;
      picture.$setTransform(a, b, c, d, e + shift.x, f + shift.y);
    });
  }

  /** A centred square over 90% of the picture's shorter side, wherever the picture lies. */
  private selectOverPicture(): void {
    const canvas = this.cropper?.getCropperCanvas();
    const picture = this.cropper?.getCropperImage();
    const selection = this.cropper?.getCropperSelection();
    if (!canvas || !picture || !selection) return;
    const area = canvas.getBoundingClientRect();
    const shown = picture.getBoundingClientRect();
    const side = Math.min(shown.width, shown.height) * 0.9;
    if (side <= 0) return;
    selection.$change(
      shown.left - area.left + (shown.width - side) / 2,
      shown.top - area.top + (shown.height - side) / 2,
      side,
      side,
    );
  }

  protected async done(): Promise<void> {
    const selection = this.cropper?.getCropperSelection();
    if (!selection) return;
    try {
      const [displayScale] = this.cropper?.getCropperImage()?.$getTransform() ?? [1];
      const size = croppedSize(selection.width, selection.height, displayScale);
      const canvas = await selection.$toCanvas(size);
      const quality = Math.max(0, Math.min(100, this.quality)) / 100;
      await this.close(canvas.toDataURL('image/jpeg', quality), 'done');
    } catch {
      await this.close(null, 'error');
    }
  }

  protected cancel(): Promise<void> {
    return this.close(null, 'cancel');
  }

  private async close(data: string | null, role: string): Promise<void> {
    this.cropper?.destroy();
    this.cropper = null;
    const modal = (this.host.nativeElement as HTMLElement).closest('ion-modal');
    await modal?.dismiss(data, role);
  }
}
