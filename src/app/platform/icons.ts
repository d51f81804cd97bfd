import {
  type IconDefinition,
  faArrowRotateLeft,
  faBell,
  faCalendarDays,
  faCity,
  faClock,
  faComments,
  faEarthAmericas,
  faEnvelope,
  faEnvelopesBulk,
  faEuroSign,
  faEyeSlash,
  faFile,
  faFileInvoice,
  faFilePdf,
  faIdCard,
  faLock,
  faMapLocation,
  faMobile,
  faPaperclip,
  faPhone,
  faRightFromBracket,
  faUser,
  faUserGear,
  faUserLock,
  faUsers,
  faUserTie,
} from '@fortawesome/free-solid-svg-icons';
import { addIcons } from 'ionicons';
import {
  add,
  alert,
  arrowBack,
  arrowDown,
  arrowUp,
  camera,
  close,
  closeCircle,
  eye,
  globe,
  home,
  image,
  images,
  language,
  logIn,
  person,
  save,
  trash,
} from 'ionicons/icons';

/** Icons of the ionicons set, under their own names. */
const IONICONS: Record<string, string> = {
  add,
  alert,
  'arrow-back': arrowBack,
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  camera,
  close,
  'close-circle': closeCircle,
  eye,
  globe,
  home,
  image,
  images,
  language,
  'log-in': logIn,
  person,
  save,
  trash,
};

/**
 * Names the screens use that ionicons does not have (or, for "id-card", that should match the
 * other profile icons), drawn from Font Awesome's solid set. Some carry their current names there.
 */
const FONT_AWESOME: Record<string, IconDefinition> = {
  bell: faBell,
  'calendar-alt': faCalendarDays,
  city: faCity,
  clock: faClock,
  comments: faComments,
  envelope: faEnvelope,
  'euro-sign': faEuroSign,
  'eye-slash': faEyeSlash,
  file: faFile,
  'file-invoice': faFileInvoice,
  'file-pdf': faFilePdf,
  'globe-americas': faEarthAmericas,
  'id-card': faIdCard,
  lock: faLock,
  'mail-bulk': faEnvelopesBulk,
  'map-marked': faMapLocation,
  mobile: faMobile,
  paperclip: faPaperclip,
  phone: faPhone,
  'sign-out-alt': faRightFromBracket,
  undo: faArrowRotateLeft,
  user: faUser,
  'user-cog': faUserGear,
  'user-lock': faUserLock,
  'user-tie': faUserTie,
  users: faUsers,
};

/** Every icon name the app registers. */
export const APP_ICON_NAMES: readonly string[] = [
  ...Object.keys(IONICONS),
  ...Object.keys(FONT_AWESOME),
];

/**
 * A Font Awesome icon as an SVG data URL in the form ion-icon reads inline (";utf8," and the markup
 * as is), painted in the current text colour like the ionicons.
 */
export function fontAwesomeDataUrl(definition: IconDefinition): string {
  const [width, height, , , pathData] = definition.icon;
  const paths = (Array.isArray(pathData) ? pathData : [pathData])
    .map((d) => `<path fill='currentColor' d='${d}'/>`)
    .join('');
  return (
    `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${width} ${height}' ` +
    `fill='currentColor'>${paths}</svg>`
  );
}

let registered = false;

/** Makes every icon name of the app usable as `<ion-icon name="...">`; safe to call again. */
export function registerAppIcons(): void {
  if (registered) return;
  registered = true;
  const fontAwesome: Record<string, string> = {};
  for (const [name, definition] of Object.entries(FONT_AWESOME))
    fontAwesome[name] = fontAwesomeDataUrl(definition);
  addIcons({ ...IONICONS, ...fontAwesome });
}
