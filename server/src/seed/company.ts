/**
 * The demo company: departments, people and what they wrote to each other. Plain data; the
 * seed turns it into rows. Dates are given as days (and hours) before the seed's reference time.
 */
import type { UserSettingsRow } from '../db/repo.js';
import type { PhotoKind } from './pictures.js';

/**
 * `as const` keeps each id and name as a literal type and makes the list read-only to the
 * compiler. DepartmentId is derived from it, so an id removed here turns every membership and
 * group message that still uses it into a compile error. The ids are written out and do not follow
 * from the position in the list: Ventas is 1 but sits at index 0.
 */
export const DEPARTMENTS = [
  { id: 1, name: 'Ventas' },
  { id: 2, name: 'Marketing' },
  { id: 3, name: 'Recursos Humanos' },
  { id: 4, name: 'Tecnología' },
  { id: 5, name: 'Logística' },
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its elements, and `['id']` picks their
 * ids, so this comes out as 1 | 2 | 3 | 4 | 5. Without `as const` above it would widen to plain
 * `number`, and a membership such as { id: 9 } would compile.
 */
export type DepartmentId = (typeof DEPARTMENTS)[number]['id'];

/**
 * One account with its profile. The records below are tied together by username, while `id` only
 * has to stay distinct. Optional flags are left out when they do not apply, so code that reads
 * them should treat undefined as false.
 */
export interface DemoUser {
  /**
   * Unique within USERS, where the ids run from 1 to 17 without gaps. Any code that passes it to
   * streetOf gets a street that depends on this number, so renumbering a user also moves that user
   * to another street.
   */
  id: number;
  /**
   * The key that `by`, `to` and FULL_HISTORY use to point at a person. These are plain strings
   * there, so the compiler does not notice a renamed or misspelt one; change them all together.
   * The values are lower case without accents, even when the name has them: João Pereira is
   * joao.pereira.
   */
  username: string;
  /**
   * Written with its accents, unlike the username. Some message texts address people by first
   * name, for example Carmen, Pablo or Andrés, and those words are typed into the text, so a new
   * name here does not reach them.
   */
  firstName: string;
  lastName: string;
  /**
   * A closed set, and USERS has somebody for each of the five values. It says nothing about the
   * language of what the person writes: emma.walsh has 'en', yet her posts below are in Spanish
   * like the others.
   */
  locale: 'es' | 'en' | 'pt' | 'fr' | 'gl';
  /**
   * Set on admin and elena.rios and omitted for the rest. It is independent of the memberships:
   * admin is a plain member of department 3, and elena.rios belongs to no department at all.
   */
  admin?: boolean;
  /** Memberships in the order the user lists them. */
  departments: { id: DepartmentId; boss?: boolean }[];
  /**
   * Has the type of the database row, hence the snake case keys among camel case fields. The data
   * lists only flags that are true; an empty object, as for outsider, joao.pereira and
   * thomas.green, means that no flag is given. A flag stands beside the memberships and does not
   * depend on them: claire.dubois leads department 5 without manager_to_group_messaging.
   */
  settings: UserSettingsRow;
  /**
   * A key of CITIES, not the name to display: 'coruna' leads to the entry whose city is 'A
   * Coruña'. CITIES is declared further down, which is fine because `typeof` in a type is erased
   * and reads nothing at run time.
   */
  city: keyof typeof CITIES;
  /**
   * A bare number; the type states neither currency nor period. The values here are whole numbers
   * from 1700 (outsider) to 4200 (elena.rios).
   */
  baseSalary: number;
  /**
   * An absolute ISO date at midnight with an explicit +00:00 offset, unlike the posts, whose dates
   * are relative. Read the day in UTC: in a time zone west of it, '1979-03-14T00:00:00+00:00'
   * falls on the evening of 13 March.
   */
  birthdate: string;
  /** Whether the account has a profile picture. */
  avatar: boolean;
}

/**
 * The keys are the allowed values of DemoUser.city, so removing one breaks the users who live
 * there at compile time, and each key has at least one user. Postal codes are strings because some
 * cannot be numbers, such as '4050-001' and 'D02 X285'. The country is spelled in a language of
 * that country, so compare it with these exact words.
 */
export const CITIES = {
  vigo: { zip_code: '36201', city: 'Vigo', region: 'Pontevedra', country: 'España' },
  coruna: { zip_code: '15003', city: 'A Coruña', region: 'A Coruña', country: 'España' },
  madrid: { zip_code: '28010', city: 'Madrid', region: 'Madrid', country: 'España' },
  sevilla: { zip_code: '41004', city: 'Sevilla', region: 'Sevilla', country: 'España' },
  porto: { zip_code: '4050-001', city: 'Porto', region: 'Porto', country: 'Portugal' },
  lyon: { zip_code: '69002', city: 'Lyon', region: 'Auvergne-Rhône-Alpes', country: 'France' },
  dublin: { zip_code: 'D02 X285', city: 'Dublin', region: 'Leinster', country: 'Ireland' },
} as const;

/**
 * The position matters, because streetOf selects by index. Inserting, removing or reordering an
 * entry gives other streets to users whose data has not changed. There are eight streets for seven
 * cities, and the two lists are not matched to each other.
 */
const STREETS = [
  'Rúa do Príncipe 18, 2º B',
  'Calle de Alcalá 143, 4º izq.',
  'Avenida de la Constitución 7, 1º A',
  'Rua de Santa Catarina 212',
  'Rue de la République 31',
  'Grafton Street 54',
  'Rúa Real 9, 3º',
  'Calle Sierpes 22',
] as const;

/**
 * Gives the same street for the same id each time, so repeated runs agree without an address being
 * stored per user. Streets repeat every eight ids: 1, 9 and 17 share 'Calle de Alcalá 143, 4º
 * izq.', and 8 wraps round to the first entry.
 */
export function streetOf(id: number): string {
  // For a whole id of zero or more the remainder lies between 0 and 7, so an entry exists and the
  // `!` holds; it only drops undefined from the type and checks nothing at run time. A negative or
  // fractional id would break that: -1 % 8 is -1 in JavaScript, and the lookup then yields
  // undefined despite the string return type.
  return STREETS[id % STREETS.length]!;
}

// Every row of the access rules has somebody here: administrators, bosses with and without each
// flag, members with each flag, a boss of some groups who is a plain member of others, a boss of
// every group he belongs to, and a user in no group.
export const USERS: readonly DemoUser[] = [
  {
    id: 1,
    username: 'admin',
    firstName: 'Lucía',
    lastName: 'Ferrer Ortega',
    locale: 'es',
    admin: true,
    departments: [{ id: 3 }],
    settings: { comunication_end_date: true },
    city: 'vigo',
    baseSalary: 3400,
    birthdate: '1979-03-14T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 2,
    username: 'boss',
    firstName: 'Javier',
    lastName: 'Morales Ruiz',
    locale: 'es',
    departments: [{ id: 1, boss: true }, { id: 2 }],
    settings: {
      manager_to_group_messaging: true,
      boss_messaging: true,
      manager_direct_messages: true,
      comunication_end_date: true,
    },
    city: 'madrid',
    baseSalary: 3100,
    birthdate: '1982-11-02T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 3,
    username: 'employee',
    firstName: 'Carmen',
    lastName: 'Navarro Gil',
    locale: 'es',
    departments: [{ id: 1 }],
    settings: { employee_to_manager: true, between_group_employees: true },
    city: 'sevilla',
    baseSalary: 1850,
    birthdate: '1993-06-21T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 4,
    username: 'writer',
    firstName: 'Pablo',
    lastName: 'Serrano Vidal',
    locale: 'es',
    departments: [{ id: 1 }, { id: 2 }],
    settings: { employee_messaging: true },
    city: 'vigo',
    baseSalary: 2050,
    birthdate: '1990-01-09T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 5,
    username: 'outsider',
    firstName: 'Andrés',
    lastName: 'Castillo Prieto',
    locale: 'es',
    departments: [],
    settings: {},
    city: 'coruna',
    baseSalary: 1700,
    birthdate: '1988-09-30T00:00:00+00:00',
    avatar: false,
  },
  {
    id: 6,
    username: 'elena.rios',
    firstName: 'Elena',
    lastName: 'Ríos Campos',
    locale: 'gl',
    admin: true,
    departments: [],
    settings: { comunication_end_date: true },
    city: 'coruna',
    baseSalary: 4200,
    birthdate: '1975-05-17T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 7,
    username: 'emma.walsh',
    firstName: 'Emma',
    lastName: 'Walsh',
    locale: 'en',
    departments: [{ id: 2, boss: true }],
    settings: { manager_to_group_messaging: true, manager_direct_messages: true },
    city: 'dublin',
    baseSalary: 2900,
    birthdate: '1986-12-05T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 8,
    username: 'xoan.barreiro',
    firstName: 'Xoán',
    lastName: 'Barreiro Lema',
    locale: 'gl',
    departments: [{ id: 4, boss: true }],
    settings: { manager_to_group_messaging: true, boss_messaging: true, employee_to_manager: true },
    city: 'vigo',
    baseSalary: 3000,
    birthdate: '1984-04-11T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 9,
    username: 'claire.dubois',
    firstName: 'Claire',
    lastName: 'Dubois',
    locale: 'fr',
    departments: [{ id: 5, boss: true }],
    settings: { employee_messaging: true },
    city: 'lyon',
    baseSalary: 2800,
    birthdate: '1981-08-23T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 10,
    username: 'joao.pereira',
    firstName: 'João',
    lastName: 'Pereira Santos',
    locale: 'pt',
    departments: [{ id: 4 }],
    settings: {},
    city: 'porto',
    baseSalary: 2200,
    birthdate: '1995-02-27T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 11,
    username: 'ines.costa',
    firstName: 'Inês',
    lastName: 'Costa Almeida',
    locale: 'pt',
    departments: [{ id: 1 }, { id: 5 }],
    settings: { between_group_employees: true },
    city: 'porto',
    baseSalary: 1900,
    birthdate: '1992-10-14T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 12,
    username: 'lucas.martin',
    firstName: 'Lucas',
    lastName: 'Martin',
    locale: 'fr',
    departments: [{ id: 5 }],
    settings: { employee_to_manager: true },
    city: 'lyon',
    baseSalary: 1750,
    birthdate: '1997-07-03T00:00:00+00:00',
    avatar: false,
  },
  {
    id: 13,
    username: 'olivia.brown',
    firstName: 'Olivia',
    lastName: 'Brown',
    locale: 'en',
    departments: [{ id: 2 }],
    settings: { employee_to_manager: true, between_group_employees: true },
    city: 'dublin',
    baseSalary: 2100,
    birthdate: '1994-03-19T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 14,
    username: 'sabela.vilar',
    firstName: 'Sabela',
    lastName: 'Vilar Outeiro',
    locale: 'gl',
    departments: [{ id: 3, boss: true }, { id: 4 }],
    settings: {
      manager_to_group_messaging: true,
      boss_messaging: true,
      manager_direct_messages: true,
      employee_to_manager: true,
      comunication_end_date: true,
    },
    city: 'coruna',
    baseSalary: 2950,
    birthdate: '1983-01-25T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 15,
    username: 'thomas.green',
    firstName: 'Thomas',
    lastName: 'Green',
    locale: 'en',
    departments: [{ id: 1 }],
    settings: {},
    city: 'madrid',
    baseSalary: 1950,
    birthdate: '1991-11-11T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 16,
    username: 'beatriz.sousa',
    firstName: 'Beatriz',
    lastName: 'Sousa Lopes',
    locale: 'pt',
    departments: [{ id: 2 }],
    settings: { employee_messaging: true },
    city: 'porto',
    baseSalary: 2000,
    birthdate: '1996-05-08T00:00:00+00:00',
    avatar: true,
  },
  {
    id: 17,
    username: 'amelie.laurent',
    firstName: 'Amélie',
    lastName: 'Laurent',
    locale: 'fr',
    departments: [{ id: 3 }],
    settings: { between_group_employees: true },
    city: 'lyon',
    baseSalary: 1980,
    birthdate: '1989-09-02T00:00:00+00:00',
    avatar: true,
  },
];

/** Users whose documents span the whole two years; the others get the last months only. */
export const FULL_HISTORY = new Set(['admin', 'boss', 'employee', 'writer', 'outsider']);

/**
 * An answer has no date or title of its own and makes sense only inside its post. With a post at
 * `days: 1` and a reply at `after: 3`, the reply falls 21 hours before the reference time. Keep
 * `after` below 24 times the post's `days`, or the reply would lie in the future; the largest
 * value used here is 6. Replies form a flat list and cannot be nested.
 */
export interface DemoReply {
  /**
   * A username from USERS. In the data below, whoever replies can also see the post: a member of
   * the department for group messages, one of the recipients for private ones.
   */
  by: string;
  /**
   * Holds HTML despite the name, since each reply builds it with p(), just like `html` on the
   * posts. Printing it as plain text would show the paragraph tags.
   */
  text: string;
  /** Hours after the post. */
  after: number;
  /**
   * Names a kind of picture, not a file or address. Leave it out when there is none; a reply
   * carries one at most.
   */
  picture?: PhotoKind;
}

/**
 * The fields that the three sorts of post have in common. Used by itself it has neither recipients
 * nor replies; the two interfaces that extend it add these, so a required field added here must be
 * filled in for all three lists below.
 */
export interface DemoNotice {
  /**
   * A username from USERS, not an id or a display name. The authors in NOTICES are admin and
   * elena.rios, the two users with the admin flag.
   */
  by: string;
  /**
   * Plain text: no title in the data contains markup, which belongs in `html`.
   */
  title: string;
  /**
   * A finished HTML string, not a list of paragraphs. It is inserted as written, so characters
   * such as & and < must already be in HTML form.
   */
  html: string;
  /**
   * Age of the post in days before the reference time, so a larger number means an older post.
   * Weekdays and dates mentioned in the texts are fixed words and do not move when this value
   * changes.
   */
  days: number;
  picture?: PhotoKind;
}

/**
 * Addressed to a department, not to named people, so who belongs to it comes from the memberships
 * in USERS. Changing somebody's departments therefore also changes which of these posts concern
 * them.
 */
export interface DemoGroupMessage extends DemoNotice {
  /**
   * Exactly one department for each message; reaching two takes two entries. The literal union
   * makes an unknown id a compile error, a check that the usernames do not get.
   */
  department: DepartmentId;
  /**
   * Left out when nobody answered, so a reader has to handle undefined as an empty list.
   */
  replies?: DemoReply[];
}

/**
 * Reaches the named users whatever departments they are in, which is how outsider, who is in none,
 * can receive messages at all.
 */
export interface DemoPrivateMessage extends DemoNotice {
  /**
   * Usernames of the recipients. The sender is not repeated here, so the participants are `by`
   * plus this list. The type would accept an empty array, but each message below names at least
   * one person.
   */
  to: string[];
  replies?: DemoReply[];
}

/**
 * Wraps each argument in its own paragraph and joins them without a separator: p('a', 'b') gives
 * '<p>a</p><p>b</p>', and p() gives an empty string. The text is not escaped, which lets inline
 * tags such as <strong> and the link in the last private message through. It has to stay above the
 * lists, because they call it while the module loads and a `const` cannot be used before its
 * declaration has run.
 */
const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('');

/**
 * Sorted from newest to oldest, with `days` rising from 1 to 121 and no value used twice. Keep
 * both when adding a notice, so that the order by date stays unambiguous.
 */
export const NOTICES: readonly DemoNotice[] = [
  {
    by: 'elena.rios',
    days: 1,
    title: 'Resultados del segundo semestre',
    html: p(
      'Cerramos el semestre con un crecimiento del <strong>8,4 %</strong> en facturación respecto al mismo periodo del año anterior.',
      'Gracias a todos los equipos por el esfuerzo. El jueves a las 12:00 presentaremos los detalles en la sala Cíes y por videoconferencia.',
    ),
    picture: 'chart',
  },
  {
    by: 'admin',
    days: 2,
    title: 'Calendario laboral del próximo año',
    html: p(
      'Ya está disponible el calendario laboral con los festivos nacionales, autonómicos y locales de cada centro.',
      'Recordad que los dos días de libre disposición se solicitan con al menos una semana de antelación a vuestro responsable.',
    ),
  },
  {
    by: 'elena.rios',
    days: 4,
    title: 'Nuevo plano de la oficina de Vigo',
    html: p(
      'A partir del lunes la planta segunda se reorganiza: Ventas pasa a la zona norte y Marketing ocupa las salas junto a la terraza.',
      'Adjuntamos el plano con la nueva distribución de puestos.',
    ),
    picture: 'plan',
  },
  {
    by: 'admin',
    days: 6,
    title: 'Revisión médica anual',
    html: p(
      'La unidad móvil del servicio de prevención estará en el aparcamiento los días 12 y 13 de 8:30 a 14:00.',
      'Podéis reservar vuestra hora respondiendo al correo de Recursos Humanos. La revisión es voluntaria y confidencial.',
    ),
  },
  {
    by: 'admin',
    days: 9,
    title: 'Cena de empresa',
    html: p(
      'Este año celebramos la cena de empresa el viernes 19 en el restaurante Marisquería O Porto.',
      'Habrá autobús desde la oficina a las 20:30. Confirmad vuestra asistencia antes del día 12.',
    ),
    picture: 'sunset',
  },
  {
    by: 'admin',
    days: 12,
    title: 'Actualización del portal del empleado',
    html: p(
      'El sábado de 9:00 a 13:00 el portal del empleado no estará disponible por una actualización.',
      'Las nóminas y los registros de jornada seguirán disponibles en esta aplicación.',
    ),
  },
  {
    by: 'elena.rios',
    days: 15,
    title: 'Bienvenida a las nuevas incorporaciones',
    html: p(
      'Damos la bienvenida a Lucas Martin (Logística) y a Beatriz Sousa (Marketing), que se incorporan esta semana.',
      '¡Mucha suerte en esta nueva etapa!',
    ),
  },
  {
    by: 'admin',
    days: 18,
    title: 'Plan de formación: inscripciones abiertas',
    html: p(
      'Abrimos las inscripciones para los cursos de inglés, Excel avanzado y atención al cliente.',
      'Las plazas son limitadas y se asignarán por orden de inscripción. Los cursos se imparten en horario laboral.',
    ),
  },
  {
    by: 'admin',
    days: 21,
    title: 'Horario de verano',
    html: p(
      'Del 1 de julio al 31 de agosto la jornada será intensiva de 8:00 a 15:00.',
      'Los equipos con atención al cliente organizarán turnos para cubrir la tarde.',
    ),
  },
  {
    by: 'admin',
    days: 25,
    title: 'Simulacro de evacuación',
    html: p(
      'El martes a las 11:00 realizaremos un simulacro de evacuación en todas las plantas.',
      'Seguid las indicaciones de los equipos de emergencia y dirigíos al punto de encuentro de la plaza.',
    ),
  },
  {
    by: 'elena.rios',
    days: 28,
    title: 'Nueva política de teletrabajo',
    html: p(
      'A partir del próximo mes se podrá teletrabajar hasta dos días por semana en los puestos que lo permitan.',
      'Cada responsable acordará con su equipo los días de presencia común.',
    ),
  },
  {
    by: 'admin',
    days: 32,
    title: 'Cambio de proveedor de comedor',
    html: p(
      'El comedor de la sede cambia de proveedor. El nuevo menú incluye opción vegetariana y sin gluten todos los días.',
    ),
  },
  {
    by: 'admin',
    days: 36,
    title: 'Donación de sangre',
    html: p(
      'El jueves la unidad de donación de sangre estará frente a la oficina de 10:00 a 14:00. ¡Anímate a participar!',
    ),
  },
  {
    by: 'admin',
    days: 40,
    title: 'Recordatorio: registro de jornada',
    html: p(
      'Recordad fichar la entrada y la salida cada día. El registro mensual se publica en esta aplicación el primer día de cada mes.',
    ),
  },
  {
    by: 'elena.rios',
    days: 44,
    title: 'Acuerdo con el gimnasio municipal',
    html: p(
      'Hemos firmado un acuerdo con el gimnasio municipal: la cuota mensual tendrá un 30 % de descuento para toda la plantilla.',
    ),
  },
  {
    by: 'admin',
    days: 49,
    title: 'Nuevo procedimiento de gastos de viaje',
    html: p(
      'Los tickets de gastos de viaje se entregarán escaneados antes del día 5 de cada mes.',
      'Las dietas se abonarán en la nómina del mes siguiente.',
    ),
  },
  {
    by: 'admin',
    days: 53,
    title: 'Corte de suministro eléctrico',
    html: p(
      'El domingo por la mañana habrá un corte programado de electricidad en el edificio. Apagad los equipos el viernes al salir.',
    ),
  },
  {
    by: 'admin',
    days: 58,
    title: 'Encuesta de clima laboral',
    html: p(
      'Os pedimos diez minutos para responder la encuesta anónima de clima laboral. Vuestra opinión nos ayuda a mejorar.',
    ),
  },
  {
    by: 'elena.rios',
    days: 63,
    title: 'Certificación ISO 9001 renovada',
    html: p(
      'Hemos superado la auditoría y renovado la certificación de calidad ISO 9001 por otros tres años. ¡Enhorabuena a todos!',
    ),
  },
  {
    by: 'admin',
    days: 68,
    title: 'Vacaciones de verano: plazo de solicitud',
    html: p(
      'El plazo para solicitar las vacaciones de verano termina el 30 de abril. Las solicitudes se aprueban por orden de llegada.',
    ),
  },
  {
    by: 'admin',
    days: 74,
    title: 'Aparcamiento: nuevas tarjetas de acceso',
    html: p(
      'Las nuevas tarjetas de acceso al aparcamiento se recogen en recepción. Las antiguas dejarán de funcionar el día 1.',
    ),
  },
  {
    by: 'admin',
    days: 80,
    title: 'Jornada de puertas abiertas',
    html: p(
      'El sábado 14 celebramos una jornada de puertas abiertas para las familias de la plantilla, con actividades para los más pequeños.',
    ),
  },
  {
    by: 'elena.rios',
    days: 86,
    title: 'Apertura del almacén de Porto',
    html: p(
      'El nuevo almacén de Porto empieza a operar el lunes y dará servicio a todo el norte de Portugal.',
    ),
    picture: 'plan',
  },
  {
    by: 'admin',
    days: 92,
    title: 'Protección de datos: formación obligatoria',
    html: p(
      'Todas las personas de la plantilla deben completar antes de fin de mes el curso en línea de protección de datos (45 minutos).',
    ),
  },
  {
    by: 'admin',
    days: 99,
    title: 'Seguro médico colectivo',
    html: p(
      'Se amplía la cobertura del seguro médico colectivo a cónyuges e hijos con una cuota reducida. Información en Recursos Humanos.',
    ),
  },
  {
    by: 'admin',
    days: 106,
    title: 'Lotería de Navidad',
    html: p(
      'Ya tenéis disponibles las participaciones de la lotería de Navidad de la empresa en recepción, a 5 € cada una.',
    ),
  },
  {
    by: 'admin',
    days: 113,
    title: 'Cambio de horario de recepción',
    html: p(
      'La recepción atenderá de 8:00 a 19:00 de lunes a jueves y de 8:00 a 15:00 los viernes.',
    ),
  },
  {
    by: 'elena.rios',
    days: 121,
    title: 'Renovación de equipos portátiles',
    html: p(
      'Durante este trimestre se renovarán los portátiles con más de cuatro años. Tecnología contactará con cada persona para la entrega.',
    ),
  },
];

/**
 * Grouped by department, and sorted from newest to oldest only within each group, so the array as
 * a whole is not chronological. Departments 1 to 4 are addressed by their own boss, each of whom
 * has manager_to_group_messaging. Department 5 gets its posts from admin, who is not a member,
 * while its boss claire.dubois lacks that flag and appears only in a reply. Check the authors here
 * when changing roles or settings in USERS.
 */
export const GROUP_MESSAGES: readonly DemoGroupMessage[] = [
  {
    by: 'boss',
    department: 1,
    days: 1,
    title: 'Objetivos de ventas del trimestre',
    html: p(
      'Equipo, ya tenemos los objetivos del trimestre: <strong>1,2 millones</strong> en la zona norte y 850.000 € en la zona sur.',
      'El lunes repasamos en la reunión semanal el reparto por cliente.',
    ),
    picture: 'chart',
    replies: [
      {
        by: 'employee',
        after: 2,
        text: p('Perfecto, llevo preparada la previsión de mis cuentas.'),
      },
      {
        by: 'writer',
        after: 3,
        text: p('¿Incluimos ya a los clientes nuevos de Galicia en el reparto?'),
      },
    ],
  },
  {
    by: 'boss',
    department: 1,
    days: 3,
    title: 'Visita del director comercial',
    html: p(
      'El martes nos visita el director comercial del grupo. Tened al día las fichas de vuestros clientes en el CRM.',
    ),
  },
  {
    by: 'boss',
    department: 1,
    days: 5,
    title: 'Feria de Distribución en Madrid',
    html: p(
      'Necesitamos dos personas para el stand de la feria del 18 al 20. Avisadme si os interesa.',
    ),
    replies: [{ by: 'ines.costa', after: 5, text: p('Me apunto los tres días.') }],
  },
  {
    by: 'boss',
    department: 1,
    days: 14,
    title: 'Nuevas tarifas para distribuidores',
    html: p(
      'Os adjunto las nuevas tarifas que entran en vigor el día 1. Revisadlas antes de enviar presupuestos.',
    ),
  },
  {
    by: 'boss',
    department: 1,
    days: 30,
    title: 'Cierre de mes',
    html: p('Recordad cerrar los pedidos en el ERP antes del último día laborable a las 14:00.'),
  },
  {
    by: 'emma.walsh',
    department: 2,
    days: 2,
    title: 'Campaña de primavera',
    html: p(
      'Arrancamos la campaña de primavera: redes sociales, boletín y cartelería en tienda.',
      'Necesito las propuestas de texto antes del viernes.',
    ),
    replies: [
      { by: 'writer', after: 1, text: p('Te paso mañana tres propuestas para el boletín.') },
      {
        by: 'olivia.brown',
        after: 4,
        text: p('Aquí va una primera idea para la cartelería.'),
        picture: 'sunset',
      },
    ],
  },
  {
    by: 'emma.walsh',
    department: 2,
    days: 7,
    title: 'Sesión de fotos del catálogo',
    html: p(
      'La sesión de fotos del nuevo catálogo será el miércoles en el almacén de Vigo. Necesitamos voluntarios.',
    ),
  },
  {
    by: 'emma.walsh',
    department: 2,
    days: 10,
    title: 'Datos de ventas para la campaña',
    html: p(
      'Os comparto los datos de ventas por producto que nos ha pasado Ventas para orientar la campaña.',
    ),
    picture: 'chart',
    replies: [
      { by: 'boss', after: 6, text: p('Si necesitáis el detalle por cliente, pedídmelo.') },
    ],
  },
  {
    by: 'emma.walsh',
    department: 2,
    days: 20,
    title: 'Manual de marca actualizado',
    html: p(
      'Ya está disponible la nueva versión del manual de marca con los colores y tipografías actualizados.',
    ),
  },
  {
    by: 'sabela.vilar',
    department: 3,
    days: 3,
    title: 'Entrevistas de la próxima semana',
    html: p(
      'Tenemos seis entrevistas para el puesto de técnico de almacén. Os paso el calendario para repartirlas.',
    ),
    replies: [
      { by: 'amelie.laurent', after: 2, text: p('Puedo hacer las del martes y el miércoles.') },
    ],
  },
  {
    by: 'sabela.vilar',
    department: 3,
    days: 16,
    title: 'Cierre de nóminas',
    html: p('Las incidencias de nómina de este mes deben estar registradas antes del día 22.'),
  },
  {
    by: 'xoan.barreiro',
    department: 4,
    days: 2,
    title: 'Mantenimiento de servidores',
    html: p(
      'El sábado por la noche actualizaremos los servidores del ERP. Habrá cortes de servicio entre las 22:00 y las 02:00.',
    ),
    replies: [
      { by: 'joao.pereira', after: 1, text: p('Yo me encargo de la copia de seguridad previa.') },
    ],
  },
  {
    by: 'xoan.barreiro',
    department: 4,
    days: 11,
    title: 'Inventario de equipos',
    html: p('Necesito que cada uno revise el inventario de equipos asignados antes del viernes.'),
  },
  {
    by: 'admin',
    department: 5,
    days: 4,
    title: 'Nuevos horarios de carga',
    html: p(
      'Desde el lunes los camiones de la ruta norte cargarán a las 6:30 en lugar de a las 7:00.',
    ),
    replies: [
      { by: 'lucas.martin', after: 3, text: p('Entendido, aviso a los conductores.') },
      {
        by: 'claire.dubois',
        after: 5,
        text: p('Confirmo el cambio con la empresa de transporte.'),
      },
    ],
  },
  {
    by: 'admin',
    department: 5,
    days: 24,
    title: 'Inventario anual del almacén',
    html: p(
      'El inventario anual del almacén se hará el último fin de semana del mes. Se compensarán las horas.',
    ),
  },
];

/**
 * In no date order, so sort by `days` where chronology matters. Nothing here checks a sender
 * against the settings in USERS; keep the two in step by hand. The last entry adds its script and
 * image outside p(), and its link, script and image handler each set window.corvelloActiveContent
 * to a different word: 'link', 'script' or 'onerror'. If the variable is ever set, its value tells
 * which part ran. Escaping or tidying that text here would leave nothing to test.
 */
export const PRIVATE_MESSAGES: readonly DemoPrivateMessage[] = [
  {
    by: 'boss',
    to: ['employee'],
    days: 1,
    title: 'Reunión con Distribuciones Miño',
    html: p(
      'Carmen, ¿puedes acompañarme el jueves a la reunión con Distribuciones Miño? Salimos a las 9:00.',
    ),
    replies: [{ by: 'employee', after: 1, text: p('Claro, allí estaré.') }],
  },
  {
    by: 'writer',
    to: ['employee', 'boss'],
    days: 2,
    title: 'Texto para el boletín de clientes',
    html: p(
      'Os paso el borrador del boletín de clientes para que le echéis un vistazo antes del envío.',
    ),
    replies: [{ by: 'boss', after: 4, text: p('Muy bien. Cambiaría solo el titular.') }],
  },
  {
    by: 'employee',
    to: ['boss'],
    days: 3,
    title: 'Solicitud de días libres',
    html: p(
      'Javier, me gustaría coger libres el 3 y el 4 del mes que viene. ¿Hay algún inconveniente?',
    ),
  },
  {
    by: 'admin',
    to: ['outsider'],
    days: 1,
    title: 'Documentación pendiente',
    html: p(
      'Andrés, nos falta la copia firmada de tu contrato de confidencialidad. Pásate por Recursos Humanos cuando puedas.',
    ),
  },
  {
    by: 'elena.rios',
    to: ['outsider', 'admin'],
    days: 5,
    title: 'Formación de acogida',
    html: p(
      'Andrés, la formación de acogida será el lunes a las 10:00 en la sala Ons. Lucía, te incluyo para que lo tengas en cuenta.',
    ),
    replies: [{ by: 'outsider', after: 2, text: p('Gracias, allí estaré.') }],
  },
  {
    by: 'boss',
    to: ['emma.walsh', 'xoan.barreiro', 'claire.dubois', 'sabela.vilar'],
    days: 2,
    title: 'Reunión de responsables',
    html: p(
      'Propongo adelantar la reunión mensual de responsables al martes a las 9:30. ¿Os viene bien?',
    ),
    replies: [
      { by: 'claire.dubois', after: 2, text: p('Por mi parte, sin problema.') },
      { by: 'xoan.barreiro', after: 3, text: p('Perfecto, llevo el informe de incidencias.') },
    ],
  },
  {
    by: 'employee',
    to: ['writer', 'ines.costa', 'thomas.green'],
    days: 4,
    title: 'Comida del equipo',
    html: p('¿Qué os parece comer juntos el viernes para celebrar el cierre del trimestre?'),
    replies: [{ by: 'thomas.green', after: 1, text: p('¡Me apunto!') }],
  },
  {
    by: 'emma.walsh',
    to: ['writer'],
    days: 3,
    title: 'Propuestas para redes sociales',
    html: p(
      'Pablo, gracias por las propuestas. Me quedo con la segunda; ¿puedes preparar tres variantes?',
    ),
  },
  {
    by: 'elena.rios',
    to: ['admin'],
    days: 2,
    title: 'Presupuesto de formación',
    html: p(
      'Lucía, necesito el presupuesto de formación del año que viene antes de la reunión de dirección.',
    ),
  },
  {
    by: 'writer',
    to: ['admin'],
    days: 6,
    title: 'Certificado de empresa',
    html: p('Hola, Lucía. ¿Podrías prepararme un certificado de empresa para un trámite bancario?'),
    replies: [{ by: 'admin', after: 3, text: p('Hecho. Lo tienes en recepción.') }],
  },
  {
    by: 'admin',
    to: ['writer'],
    days: 8,
    title: 'Cambio de cuenta bancaria',
    html: p(
      'Pablo, hemos registrado tu nueva cuenta bancaria. La próxima nómina se ingresará ya en ella.',
    ),
  },
  {
    by: 'boss',
    to: ['writer'],
    days: 12,
    title: 'Visita a clientes de Ourense',
    html: p(
      'Pablo, la semana que viene te toca la visita a los clientes de Ourense. Te dejo la lista en la carpeta compartida.',
    ),
  },
  {
    by: 'claire.dubois',
    to: ['outsider'],
    days: 9,
    title: 'Recogida de material',
    html: p(
      'Andrés, tu material de oficina ya ha llegado al almacén. Puedes recogerlo en el muelle 2.',
    ),
  },
  {
    by: 'sabela.vilar',
    to: ['xoan.barreiro'],
    days: 7,
    title: 'Altas de usuario',
    html: p('Xoán, ¿puedes crear las cuentas de las dos nuevas incorporaciones antes del lunes?'),
    replies: [
      {
        by: 'xoan.barreiro',
        after: 2,
        text: p('Hecho. Les dejo las credenciales en un sobre en Recursos Humanos.'),
      },
    ],
  },
  {
    by: 'employee',
    to: ['boss'],
    days: 20,
    title: 'Informe de visitas',
    html: p('Javier, te adjunto el informe de visitas del mes.'),
    picture: 'chart',
  },
  // Pasted from a web page with its active parts: the app must show the text and run none of them.
  {
    by: 'admin',
    to: ['writer'],
    days: 11,
    title: 'Texto pegado de una web',
    html:
      p(
        'Pablo, te reenvío las instrucciones del proveedor tal como venían en su página.',
        'Paso 1: <a href="javascript:window.corvelloActiveContent=\'link\'">abrir el formulario</a>.',
      ) +
      '<script>window.corvelloActiveContent = "script";</script>' +
      '<p><img src="/missing-picture.png" alt="logo del proveedor" ' +
      'onerror="window.corvelloActiveContent = \'onerror\'"></p>' +
      p('Paso 2: enviarlo antes del viernes.'),
  },
];
