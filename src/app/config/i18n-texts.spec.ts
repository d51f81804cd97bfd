/*
 * Pins the exact wording of a list of messages in the English and Spanish string tables, so that
 * editing one of these texts in the JSON files fails here until the list is changed too. Each row
 * becomes a test case that looks its key up in both tables and compares the strings. A separate
 * count guards the list itself against repeated keys. The tables are imported directly, without
 * the translation service, so the fallback to Spanish appears only as a key absent from the
 * English table.
 */
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';

/**
 * Both JSON imports are cast to this type so that they can be indexed with a key held in a
 * variable. The `undefined` covers a key the table does not hold, as when `tax_declarations` is
 * looked up in English.
 */
type Table = Record<string, string | undefined>;

// The texts the app's messages are known by, letter for letter: key, English, Spanish (null where
// that table has no such key and the lookup falls back to Spanish).
// prettier-ignore
const TELLING_TEXTS: readonly [string, string | null, string][] = [
  ['login_error_title', 'Error to Login', 'Error al Acceder'],
  ['login_error_message', 'Error Username or Password', 'Error al introduzir el Usuario o Contraseña'],
  ['wait_message', 'Wait Please', 'Espere Por Favor'],
  ['welcome', 'Welcome', 'Bienvenido'],
  ['toast_close_text', 'Done', 'Cerrar'],
  ['no_posts', 'There are no messages at this moment', 'Sin Mensajes'],
  ['no_posts_found', 'Messages not found', 'Sin Resultados'],
  ['no_more_items', 'There are no more messages', 'No hay mas mensajes en la lista'],
  ['access_forbidden_message', 'Access forbidden', 'Acceso Denegado'],
  ['sending_message', 'Sending Message', 'Enviando Mensaje'],
  ['create_success_message', 'Message send successfully', 'Mensaje Enviado con Éxito'],
  ['users_not_empty', 'Private messages cannot be sent without destinataries', 'Debe Seleccionar al Menos un Usuario'],
  ['required_field', 'This field cannot be empty', 'El Campo no Puede Estar Vacío'],
  ['field_min_length', 'This field must be at least 2 characters length', 'El campo debe contener al menos 2 caracteres'],
  ['field_max_length', 'This field cannot be longer than 50 characters length', 'El campo no debe superar los 50 caracteres'],
  ['valid_email', 'A valid Email must be entered', 'Debe Introducir un Correo Electrônico Válido'],
  ['password_required', 'Password is required', 'Debe Introducir la Contraseña'],
  ['password_length', 'Password must be at least 4 characters length', 'La Contraseña Tiene que tener al menos 4 Caracteres'],
  ['password_do_not_match', 'Password does not match', 'Las Contraseñas no Coinciden'],
  ['checking_pass_message', 'Verify the Password', 'Verifique la Contraseña'],
  ['invalid_pass_message', 'Invalid Password', 'Contraseña Inválida'],
  ['pass_changed_message', 'Password changed success', 'Contraseña Alterada con Éxito'],
  ['image_modal_title', 'Select Option', 'Seleccione una Opción'],
  ['image_camera_message', 'Image from Camera', 'Imagen desde la Cámara'],
  ['image_gallery_message', 'Image from Gallery', 'Imagen desde la Galeria'],
  ['image_cancel', 'Cancel', 'Cancelar'],
  ['image_delete', 'Delete', 'Eliminar'],
  ['image_select_failed', 'Error to select image', 'Error al Seleccionar Imagen'],
  ['image_cropping_failed', 'Error occurred while cropping the image', 'Error al intentar Cortar la Imagen'],
  ['uploading_message', 'Uploading Image', 'Subiendo Imagen'],
  ['image_upload_success', 'Image upload success', 'Imagen Cargada con Éxito'],
  ['image_upload_failed', 'Error to upload image', 'Error al Cargar la Imagen'],
  ['delete_attachment_question', 'Would you like to delete this attachment ?', 'Esta seguro de eliminar este adjunto'],
  ['install_pdf_reader', 'A PDF reader must be installed on the system to be able to open PDF files', 'Necesita instalar un lector de archivos PDF en su dispositivo'],
  ['payroll_alert_header', 'Confirm', 'Confirmar'],
  ['payroll_alert_message', 'Do you wish to download the payroll PDF file', 'Desea descargar el archivo pdf de la nómina'],
  ['payroll_alert_cancel_btn', 'Cancel', 'Cancelar'],
  ['payroll_alert_ok_btn', 'Download PDF', 'Descargar PDF'],
  ['tax_declaration_alert_header', null, 'Confirmar'],
  ['tax_declaration_alert_message', null, 'Desea descargar el archivo pdf de la declaración'],
  ['tax_declaration_alert_cancel_btn', null, 'Cancelar'],
  ['tax_declaration_alert_ok_btn', null, 'Descargar PDF'],
  ['updating_message', 'Updating User', 'Actualizando Usuario'],
  ['user_updated_message', 'User Updated Successfully', 'Usuario Actualizado con Éxito'],
  ['datetimeCancelText', 'Cancel', 'Cancelar'],
  ['datetimeDoneText', 'Select', 'Seleccionar'],
  ['selectCancelText', 'Cancel', 'Cancelar'],
  ['selectOkText', 'Select', 'Seleccionar'],
  ['inbox', 'Dashboard', 'Panel Principal'],
  ['notices', 'Communicates', 'Comunicados'],
  ['to_group', 'to Group', 'De Grupo'],
  ['privates', 'Privates', 'Privados'],
  ['payrolls', 'Payrolls', 'Nóminas'],
  ['tax_declarations', null, 'Declaraciones'],
  ['entry_markings', null, 'Marcajes entrada'],
  ['es', 'Spanish', 'Español'],
  ['gl', 'Galician', 'Gallego'],
  ['pt', 'Portuguese', 'Português'],
  ['fr', 'French', 'Francês'],
  ['en', 'English', 'Inglês'],
];

describe('telling texts', () => {
  // The set collapses repeated keys, so overwriting one row's key with a copy of another's gives
  // 59 and fails. A row with a new key gives 61, and the number has to be raised with it.
  it('lists 60 distinct keys', () => {
    expect(new Set(TELLING_TEXTS.map(([key]) => key)).size).toBe(60);
  });

  it.each(TELLING_TEXTS)('"%s" reads %j in English and %j in Spanish', (key, english, spanish) => {
    // The null of a row becomes undefined because `toBe` tells the two apart and a missing key
    // reads as undefined. For `entry_markings` this passes only while the English table lacks the
    // key, so translating it means replacing the null in the row as well.
    expect((en as Table)[key]).toBe(english ?? undefined);
    // No null is allowed for here: Spanish is the table the lookup falls back to, so each row must
    // carry its text. Accents, capitals and spaces all count in the comparison.
    expect((es as Table)[key]).toBe(spanish);
  });
});
