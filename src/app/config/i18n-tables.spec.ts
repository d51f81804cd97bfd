import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import gl from '../../assets/i18n/gl.json';
import pt from '../../assets/i18n/pt.json';

type Table = Record<string, unknown>;

// Every key the tables may hold, in the order the files keep them. "message_comtent" is a
// misspelt twin of "message_content" that only the Portuguese table carries.
// prettier-ignore
const KNOWN_KEYS: readonly string[] = [
  'about_page', 'access_forbidden_message', 'address', 'address_2', 'allow_reply', 'attach',
  'attachment_list', 'attachments', 'autocomplete_users_placeholder', 'back',
  'between_group_empoyees', 'birthdate', 'cancel', 'change', 'change_avatar', 'change_password',
  'checking_pass_message', 'city', 'country', 'create_success_message',
  'current_group_boss_messages', 'current_password', 'datetimeCancelText', 'datetimeDoneText',
  'delete', 'delete_attachment_question', 'details_message', 'done', 'edit_profile', 'email', 'en',
  'end_date', 'entry_markings', 'es', 'exit', 'field_max_length', 'field_min_length',
  'field_min_length_2_chars', 'filter', 'first_name', 'for', 'fr', 'gl', 'group',
  'group_boss_messages', 'group_messages', 'home', 'image_camera_message', 'image_cancel',
  'image_cropping_failed', 'image_delete', 'image_gallery_message', 'image_modal_title',
  'image_select_fail', 'image_select_failed', 'image_upload_failed', 'image_upload_success',
  'inbox', 'input_not_null', 'install_pdf_reader', 'invalid_pass_message', 'language', 'last_name',
  'login', 'login_error_message', 'login_error_title', 'logout', 'message_comtent',
  'message_content', 'messages', 'mobile', 'my_profile', 'my_profile_picture', 'new_group_message',
  'new_message', 'new_password', 'new_password_header', 'new_private_message', 'new_reply',
  'no_more_items', 'no_new_global_messages', 'no_new_group_messages', 'no_new_private_messages',
  'no_posts', 'no_posts_found', 'not_seen_by', 'notices', 'num_employe', 'num_employee',
  'pass_changed_message', 'pass_no_not_match', 'password', 'password_do_not_match',
  'password_length', 'password_required', 'payroll_alert_cancel_btn', 'payroll_alert_header',
  'payroll_alert_message', 'payroll_alert_ok_btn', 'payrolls', 'paysheets', 'personal_data',
  'phone', 'please_wait', 'private_messages', 'privates', 'profile_image_modal_title', 'pt',
  'region', 'repeat_new_password', 'replies', 'reply', 'reply_posted', 'required_field', 'save',
  'search', 'searchbar_placeholder', 'see_all', 'seen_by', 'selectCancelText', 'selectOkText',
  'select_all_users', 'select_group', 'select_workgroup', 'send', 'sending_message',
  'setting_pass_message', 'start_date', 'tap_to_change_picture',
  'tax_declaration_alert_cancel_btn', 'tax_declaration_alert_header',
  'tax_declaration_alert_message', 'tax_declaration_alert_ok_btn', 'tax_declarations', 'title',
  'to_group', 'to_group_boss_title', 'to_group_bosses_title', 'to_group_partner_title',
  'toast_close_text', 'tray_again', 'update_success', 'updating_message', 'upload',
  'uploading_message', 'user_update_success', 'user_updated_message', 'username',
  'users_not_empty', 'valid_email', 'wait_message', 'welcome', 'write_reply', 'zip_code',
];

// Looked up by the profile, private-message and password screens; every table gives them a
// text so that no raw key reaches the screen.
const ADDED_KEYS = ['user_update_error_message', 'users_list_placeholder', 'pass_change_failed'];

// The compose screens' length lines for limits other than 2 and 50, the note about pictures that
// could not be sent, the chip's label, and the messages for a user in no group and a failed send.
// Portuguese keeps only the last two: it has no validation or attachment texts of its own.
// prettier-ignore
const COMPOSE_KEYS = [
  'field_min_length_4', 'field_min_length_10', 'field_max_length_500',
  'attachments_upload_failed', 'remove_attachment', 'no_group_to_write', 'send_failed',
];
const COMPOSE_KEYS_MISSING_IN_PT = COMPOSE_KEYS.slice(0, 5);

// A send the backend refused outright (403): Portuguese falls back to Spanish.
const REFUSAL_KEYS = ['send_refused'];

// The installable app: the new-version toast, the offline line and the saved-messages screen.
// Every table, Portuguese included, gives them a text.
// prettier-ignore
const INSTALLED_APP_KEYS = [
  'update_available_message', 'update_reload', 'update_later', 'offline_message',
  'offline_saved_button', 'saved_posts', 'saved_posts_none', 'saved_posts_note',
];

// Notifications: the explanation after sign-in and the profile's control. Every table has them.
// prettier-ignore
const NOTIFICATION_KEYS = [
  'notifications_title', 'notifications_on', 'notifications_off', 'notifications_enable',
  'notifications_blocked', 'notifications_unsupported', 'push_offer_header', 'push_offer_message',
  'push_offer_accept', 'push_offer_later',
];

// English has no texts of its own for the tax-declaration and entry-marking screens (and one
// unused validation key); the lookup falls back to Spanish for these.
const MISSING_IN_EN = [
  'entry_markings',
  'pass_no_not_match',
  'tax_declaration_alert_cancel_btn',
  'tax_declaration_alert_header',
  'tax_declaration_alert_message',
  'tax_declaration_alert_ok_btn',
  'tax_declarations',
];

// Portuguese only covers reading and writing messages and the profile data. Whole features
// were never translated and show in Spanish through the fallback:
// prettier-ignore
const MISSING_IN_PT = [
  // searching the lists and the recipient picker, and their empty-result headings
  'filter', 'search', 'searchbar_placeholder', 'no_posts', 'no_posts_found',
  'autocomplete_users_placeholder', 'select_all_users',
  // paging
  'no_more_items',
  // form validation lines
  'required_field', 'field_max_length', 'field_min_length', 'field_min_length_2_chars',
  'input_not_null', 'valid_email', 'password_required', 'password_length',
  'password_do_not_match', 'pass_no_not_match', 'users_not_empty',
  // personal documents: tabs, download alerts, missing PDF viewer
  'payrolls', 'paysheets', 'tax_declarations', 'entry_markings', 'install_pdf_reader',
  'payroll_alert_header', 'payroll_alert_message', 'payroll_alert_cancel_btn',
  'payroll_alert_ok_btn', 'tax_declaration_alert_header', 'tax_declaration_alert_message',
  'tax_declaration_alert_cancel_btn', 'tax_declaration_alert_ok_btn',
  // deleting a pending attachment
  'delete_attachment_question', 'delete',
  // close button of the welcome toast
  'toast_close_text',
  // picture chooser and profile picture upload
  'image_camera_message', 'image_gallery_message', 'image_modal_title', 'image_cancel',
  'image_delete', 'image_select_fail', 'image_select_failed', 'image_cropping_failed',
  'image_upload_failed', 'image_upload_success', 'uploading_message', 'upload',
  'tap_to_change_picture', 'my_profile_picture', 'profile_image_modal_title',
];

const without = (keys: readonly string[], drop: readonly string[]) =>
  keys.filter((k) => !drop.includes(k));
const sorted = (keys: readonly string[]) => [...keys].sort();

// The side menu's heading over the personal documents; Portuguese falls back to Spanish.
const MENU_KEYS = ['my_documents'];

const spanishKeys = [
  ...without(KNOWN_KEYS, ['message_comtent']),
  ...ADDED_KEYS,
  ...COMPOSE_KEYS,
  ...REFUSAL_KEYS,
  ...INSTALLED_APP_KEYS,
  ...MENU_KEYS,
  ...NOTIFICATION_KEYS,
];

const TABLES: { lang: string; table: Table; expected: string[] }[] = [
  { lang: 'es', table: es, expected: spanishKeys },
  { lang: 'en', table: en, expected: without(spanishKeys, MISSING_IN_EN) },
  {
    lang: 'pt',
    table: pt,
    expected: [
      ...without(spanishKeys, [
        ...MISSING_IN_PT,
        ...COMPOSE_KEYS_MISSING_IN_PT,
        ...REFUSAL_KEYS,
        ...MENU_KEYS,
      ]),
      'message_comtent',
    ],
  },
  { lang: 'fr', table: fr, expected: spanishKeys },
  { lang: 'gl', table: gl, expected: spanishKeys },
];

const placeholders = (text: string) => sorted(text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? []);

describe('string tables', () => {
  it('the reference lists are what the tables are built from', () => {
    expect(KNOWN_KEYS).toHaveLength(154);
    expect(new Set(KNOWN_KEYS).size).toBe(154);
    expect(spanishKeys).toHaveLength(183);
    expect(MISSING_IN_PT).toHaveLength(50);
    expect(new Set(MISSING_IN_PT).size).toBe(50);
    for (const key of [...MISSING_IN_EN, ...MISSING_IN_PT]) {
      expect(spanishKeys, key).toContain(key);
    }
  });

  it.each(TABLES)('$lang holds exactly its keys, in the known order', ({ table, expected }) => {
    const keys = Object.keys(table);
    expect(sorted(keys)).toEqual(sorted(expected));
    expect(
      without(keys, [
        ...ADDED_KEYS,
        ...COMPOSE_KEYS,
        ...REFUSAL_KEYS,
        ...INSTALLED_APP_KEYS,
        ...MENU_KEYS,
        ...NOTIFICATION_KEYS,
      ]),
    ).toEqual(KNOWN_KEYS.filter((k) => keys.includes(k)));
  });

  it('table sizes match what the screens rely on', () => {
    expect(TABLES.map(({ lang, table }) => [lang, Object.keys(table).length])).toEqual([
      ['es', 183],
      ['en', 176],
      ['pt', 127],
      ['fr', 183],
      ['gl', 183],
    ]);
  });

  it.each(TABLES)('$lang has a non-empty text for every key', ({ table }) => {
    for (const [key, text] of Object.entries(table)) {
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  it('placeholders agree with the Spanish text in every language', () => {
    for (const { lang, table } of TABLES) {
      for (const [key, text] of Object.entries(table)) {
        const reference = (es as Table)[key] ?? (es as Table)['message_content'];
        expect(placeholders(text as string), `${lang}.${key}`).toEqual(
          placeholders(reference as string),
        );
      }
    }
  });

  it('keys the menu and the fallback depend on stand under their exact letters', () => {
    for (const { table } of TABLES) expect(table).toHaveProperty('between_group_empoyees');
    expect(es).toHaveProperty('tray_again');
    // English falls back to the Spanish tax-declaration texts.
    expect(en).not.toHaveProperty('tax_declarations');
    expect(es.tax_declarations).toBe('Declaraciones');
    expect(es.tax_declaration_alert_message).toBe(
      'Desea descargar el archivo pdf de la declaración',
    );
  });
});
