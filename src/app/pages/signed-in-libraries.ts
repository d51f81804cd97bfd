/**
 * The library code that only the signed-in screens use: the toolkit elements none of the other
 * screens shares (each defines its element as it is evaluated) and the text sanitiser. Evaluated
 * with the screens' own code, it made one file whose evaluation was the longest task after the
 * first screen. This module is also imported by the shell on its own (see
 * shell/signed-in-preload.ts), so the builder gives it and what it reaches a file of its own,
 * which the shell evaluates in an idle moment of its own, before the screens' file.
 *
 * Only elements whose code no other screen's file shares belong here: one whose helpers the
 * login or the compose screens also use would split their shared file in two, one more request.
 */
export { default as DOMPurify } from 'dompurify';
export { IonFab } from '@ionic/angular/ion-fab';
export { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
export { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
export { IonNote } from '@ionic/angular/ion-note';
export { IonSegment } from '@ionic/angular/ion-segment';
export { IonSegmentButton } from '@ionic/angular/ion-segment-button';
export { IonTabButton } from '@ionic/angular/ion-tab-button';
