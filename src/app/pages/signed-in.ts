/**
 * The code a signed-in start needs (the tab screens' module, the dashboard and the lists, the
 * details screens, the side menu's parts and the offline line), loaded through this one module;
 * the screens with heavy code of their own (profile, compose, password, picture) stay apart.
 * The builder makes a file for every set of lazy imports that share code: with each screen, menu
 * part and toolkit component imported on its own, a signed-in start fetched some seventy small
 * files, several levels deep. Imported from here, they share one lazy entry and come in a few
 * files, which the app fetches while the login screen waits (see shell/signed-in-preload.ts).
 */
// Reached from here too, so that their files hold nothing the screens' file would also need.
export * from './signed-in-libraries';
export * from './signed-in-list-elements';
export { TabsPageModule } from './tabs/tabs.module';
export { HomePage } from './tabs/home/home.page';
export { ListPage } from './tabs/list/list.page';
export { ListGroupMsgPage } from './tabs/list-group-msg/list-group-msg.page';
export { ListPrivatePage } from './tabs/list-private/list-private.page';
export { ListPayrollsPage } from './tabs/list-payrolls/list-payrolls.page';
export { ListTaxDeclarationsPage } from './tabs/list-tax-declarations/list-tax-declarations.page';
export { ListEntryMarkingsPage } from './tabs/list-entry-markings/list-entry-markings.page';
export { DetailsPageModule } from './details/details.module';
export { ViewsPageModule } from './details/views/views.module';
export { NotViewsPageModule } from './details/not-views/not-views.module';
export { RepliesPageModule } from './details/replies/replies.module';
export { AttachmentsPageModule } from './details/attachments/attachments.module';
export { AddReplyPageModule } from './details/add-reply/add-reply.module';
export { ProfilePageModule } from './profile/profile.module';
export { SavedPageModule } from './saved/saved.module';

// The side menu's parts and the offline line, deferred by the shell until the first screen is up.
export { NgTemplateOutlet } from '@angular/common';
export { IonAvatar } from '@ionic/angular/ion-avatar';
export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonItem } from '@ionic/angular/ion-item';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonList } from '@ionic/angular/ion-list';
export { IonListHeader } from '@ionic/angular/ion-list-header';
export { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { TranslatePipe } from '@ngx-translate/core';
export { BadgeComponent } from '../components/badge/badge.component';
export { OfflineLineComponent } from '../components/offline-line/offline-line.component';
