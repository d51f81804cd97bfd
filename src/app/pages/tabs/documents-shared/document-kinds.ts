import { Post, PostType } from '../../../models';
import { DocumentAlertKeys } from '../../../services/download.service';
import {
  getMonthFromEntryMarkingTitle,
  getMonthFromPayrollMsgTitle,
  getYearFromPayrollMsgTitle,
  getYearFromTaxMsgTitle,
} from './document-titles';

/** Everything in which the three document lists differ; the behaviour itself is shared. */
export interface DocumentListKind {
  /** Route path; the list is entered by every navigation that ends on it. */
  route: string;
  /** Post type asked for, and whose unread entries the list removes on entry. */
  postType: number;
  /** Header title, and the group label for the lists grouped by year. */
  titleKey: string;
  /** Whether a "message" query parameter is shown as a toast on entry. */
  showsMessageParam: boolean;
  /** Year groups, or one card holding the documents in the answer's order. */
  groupedByYear: boolean;
  /** The text of a document's card. */
  cardText(post: Post): string;
  /** Whether administrators see the employee line under each document. */
  showsEmployee: boolean;
  /** Whether a page added by scrolling drops the documents already shown. */
  dropsRepeatsOnScroll: boolean;
  /** Whether the spinner replaces the documents while loading (otherwise it stands above them). */
  spinnerReplacesList: boolean;
  /** The confirmation alert's keys and the detail text after its message. */
  alertKeys: DocumentAlertKeys;
  alertDetail(post: Post): string;
}

const PAYROLL_ALERT: DocumentAlertKeys = {
  header: 'payroll_alert_header',
  message: 'payroll_alert_message',
  cancel: 'payroll_alert_cancel_btn',
  confirm: 'payroll_alert_ok_btn',
};

export const PAYROLLS: DocumentListKind = {
  route: '/app/tabs/payrolls',
  postType: PostType.Payroll,
  titleKey: 'payrolls',
  showsMessageParam: true,
  groupedByYear: true,
  cardText: (post) => getMonthFromPayrollMsgTitle(post.title),
  showsEmployee: true,
  dropsRepeatsOnScroll: true,
  spinnerReplacesList: true,
  alertKeys: PAYROLL_ALERT,
  alertDetail: (post) =>
    `${getMonthFromPayrollMsgTitle(post.title)} ${getYearFromPayrollMsgTitle(post.title)}`,
};

export const TAX_DECLARATIONS: DocumentListKind = {
  route: '/app/tabs/tax-declarations',
  postType: PostType.TaxDeclaration,
  titleKey: 'tax_declarations',
  showsMessageParam: false,
  groupedByYear: false,
  cardText: (post) => post.title ?? '',
  showsEmployee: false,
  dropsRepeatsOnScroll: false,
  spinnerReplacesList: false,
  alertKeys: {
    header: 'tax_declaration_alert_header',
    message: 'tax_declaration_alert_message',
    cancel: 'tax_declaration_alert_cancel_btn',
    confirm: 'tax_declaration_alert_ok_btn',
  },
  alertDetail: (post) => getYearFromTaxMsgTitle(post.title),
};

export const ENTRY_MARKINGS: DocumentListKind = {
  route: '/app/tabs/entry-markings',
  postType: PostType.EntryMarking,
  titleKey: 'entry_markings',
  showsMessageParam: true,
  groupedByYear: true,
  cardText: (post) => getMonthFromEntryMarkingTitle(post.title),
  showsEmployee: true,
  dropsRepeatsOnScroll: true,
  spinnerReplacesList: true,
  // Entry markings have no alert texts of their own.
  alertKeys: PAYROLL_ALERT,
  alertDetail: (post) =>
    `${getMonthFromEntryMarkingTitle(post.title)} ${getYearFromPayrollMsgTitle(post.title)}`,
};
