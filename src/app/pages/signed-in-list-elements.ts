/**
 * The side menu and the list screens' search field, add button and pull-to-refresh: toolkit
 * elements only the signed-in screens use, in a file of their own for the same reason as
 * ./signed-in-libraries.ts (so that each of the three files stays short to evaluate). The icon element's code is already
 * in the login screen's files; it is reached from here too because the search field and the
 * pull-to-refresh share a helper with it: without it, that helper would leave the login's file
 * for a small file of its own.
 */
export { IonFabButton } from '@ionic/angular/ion-fab-button';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonRefresher } from '@ionic/angular/ion-refresher';
export { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
export { IonSearchbar } from '@ionic/angular/ion-searchbar';
