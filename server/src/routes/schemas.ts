/**
 * The JSON Schemas of every body, query and path value the API takes, checked by Fastify before a
 * handler runs. Each node that can be refused carries the answer it refuses with (`refusal`, read
 * by `schemaRefusal`), so a refused value answers as the contract words it. Fields are checked in
 * the order of the fields the forms show (an ordered `allOf`): a body with two faults names the
 * first. What a schema cannot say (text as shown, blank titles, dates the date parser reads,
 * control characters in an e-mail address, files) is checked after it, in `validation.ts`.
 */
import { createRequire } from 'node:module';
import type * as TypeBox from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import {
  ADDRESS_KEYS,
  EMAIL,
  LOCALES,
  MAX_CONTENT_HTML,
  MAX_LIST_PAGE,
  type Refusal,
  UNKNOWN_TYPE,
} from '../validation.js';

// TypeBox's CommonJS build: its ES module build is some 700 imports, each through the module
// loader's hooks at start (see db/kysely.ts).
const { Type } = createRequire(import.meta.url)('@sinclair/typebox') as typeof TypeBox;

const refuse = (text: string, byKeyword?: Record<string, string>): { refusal: Refusal } => ({
  refusal: byKeyword ? { text, byKeyword } : { text },
});
/** A path value that names nothing the route could find: 404, as an unknown id. */
const unknownAs = (text: string): { refusal: Refusal } => ({ refusal: { status: 404, text } });

/** Checks fields one after the other, so the first broken one is named. */
const inOrder = <T extends TSchema[]>(parts: [...T], options: { refusal: Refusal }) =>
  Type.Intersect(parts, options);

/** A decimal id as text: 1 to 15 digits, not zero. */
const ID_TEXT = '^(?=\\d{1,15}$)0*[1-9]\\d*$';
/** Ids joined by ",", blanks around each allowed. */
const IDS_TEXT = '^\\s*\\d{1,15}\\s*(?:,\\s*\\d{1,15}\\s*)*$';

/** An id as bodies give it: a whole number from 1, its decimal text, or an object holding it. */
const idRef = (options: { refusal: Refusal }) => {
  const value = () =>
    Type.Union([
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: ID_TEXT }),
    ]);
  return Type.Union([value(), Type.Object({ id: value() })], options);
};

const nullable = <T extends TSchema>(schema: T, options: { refusal: Refusal }) =>
  Type.Optional(Type.Union([Type.Null(), schema], options));

// ---- posts and replies

const postFields = (type: TSchema) => [
  Type.Object({ type }),
  Type.Object({ title: Type.String(refuse('The title is required.')) }),
  Type.Object({
    content: Type.String({
      maxLength: MAX_CONTENT_HTML,
      ...refuse('The message text is required.', {
        maxLength: `The message text cannot take more than ${MAX_CONTENT_HTML} characters of HTML.`,
      }),
    }),
  }),
  Type.Object({
    startDate: Type.String({ maxLength: 40, ...refuse('The start date is required.') }),
  }),
  Type.Object({
    endDate: nullable(Type.String({ maxLength: 40 }), refuse('The end date is not a date.')),
  }),
  Type.Object({
    acceptsReplies: nullable(Type.Boolean(), refuse('acceptsReplies must be true or false.')),
  }),
  // Only group messages name a group; the others may carry anything there.
  Type.Object(
    { department: Type.Optional(Type.Unknown()) },
    {
      if: {
        type: 'object',
        required: ['type'],
        properties: { type: { enum: [2, '2'] } },
      },
      then: {
        type: 'object',
        required: ['department'],
        properties: { department: idRef(refuse('Choose a group.')) },
      },
    },
  ),
  Type.Object({
    users: nullable(
      Type.Array(idRef(refuse('users must be a list of user ids.')), { maxItems: 5000 }),
      refuse('users must be a list of user ids.'),
    ),
  }),
];

const POST_BODY = refuse('The post must be a JSON object.');

/** `POST /posts`: any kind of post, its type a whole number from 1 to 6 or that digit as text. */
export const NewPostBody = inOrder(
  postFields(
    Type.Union(
      [Type.Integer({ minimum: 1, maximum: 6 }), Type.String({ pattern: '^[1-6]$' })],
      refuse(UNKNOWN_TYPE),
    ),
  ),
  POST_BODY,
);

/** The addresses whose recipients the server chooses take private messages only. */
export const PrivateMessageBody = inOrder(
  postFields(
    Type.Optional(
      Type.Union(
        [Type.Literal(3), Type.Literal('3')],
        refuse('This address only takes private messages.'),
      ),
    ),
  ),
  POST_BODY,
);

export const ReplyBody = Type.Object(
  {
    content: Type.String({
      maxLength: MAX_CONTENT_HTML,
      ...refuse('The reply is required.', {
        maxLength: `The reply cannot take more than ${MAX_CONTENT_HTML} characters of HTML.`,
      }),
    }),
  },
  refuse('The reply is required.'),
);

/** `GET /posts`: every value is text as the address gives it; a value given twice is a list. */
const once = (key: string, rest: string, options: Record<string, unknown> = {}) =>
  Type.Optional(
    Type.String({ ...options, ...refuse(rest, { type: `"${key}" may be given once.` }) }),
  );

export const ListQuery = inOrder(
  [
    Type.Object({
      page: once('page', '"page" must be a whole number from 1.', {
        maxLength: 15,
        pattern: `^0*(?:[1-9]\\d{0,5}|${MAX_LIST_PAGE})$`,
      }),
    }),
    Type.Object({
      type: once('type', '"type" must be a post type from 1 to 6.', {
        maxLength: 15,
        pattern: '^(?:0*[1-6])?$',
      }),
    }),
    // Whether it names the caller is weighed after (403).
    Type.Object({ user: once('user', '"user" may be given once.') }),
    Type.Object({ unread: once('unread', '"unread" may be given once.') }),
    Type.Object({ filter: once('filter', 'The search text is too long.', { maxLength: 200 }) }),
    // Only group messages are listed by group.
    Type.Object(
      { departments: Type.Optional(Type.Unknown()) },
      {
        if: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', pattern: '^0*2$' } },
        },
        then: {
          type: 'object',
          properties: {
            departments: Type.String({
              pattern: `^$|${IDS_TEXT}`,
              ...refuse('"departments" must be ids joined by ",".', {
                type: '"departments" may be given once.',
              }),
            }),
          },
        },
      },
    ),
  ],
  refuse('The query is not valid.'),
);

// ---- users

export const LoginBody = Type.Object(
  { _username: Type.String({ maxLength: 180 }), _password: Type.String() },
  refuse('_username and _password are required.'),
);

export const PasswordBody = Type.Object(
  { password: Type.String({ minLength: 4, maxLength: 200 }) },
  refuse('The password must be at least 4 characters long.'),
);

const profileText = (key: string, max: number) =>
  nullable(
    Type.String({ maxLength: max }),
    refuse(`${key} must be a text of at most ${max} characters.`),
  );

/** A name, which older clients spell in lower case: that spelling counts when the other is missing. */
const profileName = <K extends 'firstName' | 'lastName'>(key: K, alias: string) =>
  Type.Object({ [key]: profileText(key, 50) } as { [P in K]: ReturnType<typeof profileText> }, {
    if: { type: 'object', required: [key], properties: { [key]: { type: 'string' } } },
    else: { type: 'object', properties: { [alias]: profileText(key, 50) } },
  });

export const ProfileBody = inOrder(
  [
    profileName('firstName', 'firstname'),
    profileName('lastName', 'lastname'),
    Type.Object({ phone: profileText('phone', 30) }),
    Type.Object({ mobile: profileText('mobile', 30) }),
    Type.Object({
      email: nullable(
        Type.String({ maxLength: 254, pattern: EMAIL.source }),
        refuse('The e-mail address is not valid.'),
      ),
    }),
    Type.Object({
      // A calendar date first: the date parser alone takes "0" or "1" for years.
      birthdate: nullable(
        Type.String({ maxLength: 40, pattern: '^$|^\\d{4}-\\d{2}-\\d{2}' }),
        refuse('The birth date is not a date.'),
      ),
    }),
    Type.Object({
      locale: nullable(Type.String({ enum: [...LOCALES] }), refuse('Unknown language.')),
    }),
    Type.Object({
      address: nullable(
        Type.Object(
          Object.fromEntries(
            ADDRESS_KEYS.map((k) => [
              k,
              nullable(Type.String({ maxLength: 200 }), refuse(`address.${k} must be a text.`)),
            ]),
          ),
        ),
        refuse('The address must be an object.'),
      ),
    }),
  ],
  refuse('The user must be a JSON object.'),
);

// ---- path values

/** A numeric id in the address; anything else names nothing (404 with `unknown`). */
export const IdParams = (unknown: string) =>
  Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$', ...unknownAs(unknown) }) });

export const UserNameParams = Type.Object({ name: Type.String() });

export const DepartmentIdsParams = Type.Object({
  ids: Type.String({
    pattern: IDS_TEXT,
    ...refuse('Department ids must be numbers joined by ",".'),
  }),
});
