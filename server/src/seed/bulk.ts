/**
 * A large company for load measurements: thousands of people and up to millions of posts written
 * in multi-row batches in one transaction, on either engine. Deterministic like the demo seed,
 * but with generated text.
 */
import { hashPassword } from '../auth/passwords.js';
import type { Engine } from '../db/engine.js';
import { advanceIds } from '../db/schema.js';
import { bulkLoad } from './bulk-load.js';
import { RowWriter } from '../db/rows.js';
import { personSearchName, postSearchText } from '../text.js';
import { monthName } from './pdf.js';
import { SeededRandom } from './random.js';

/**
 * Needs at least three departments and three users: user 2 is put into groups 1 to 3, and users 2
 * and 3 are the fallback recipients of private messages. With a fixed `now` all dates come out the
 * same on each run.
 */
export interface BulkOptions {
  users: number;
  departments: number;
  posts: number;
  password: string;
  now?: Date;
}

export interface BulkResult {
  /** A plain member of three groups, with read and unread posts of every kind. */
  user: { id: number; username: string; departments: number[] };
  /** A group message of that user's first group, with views and replies. */
  samplePostId: number;
  /**
   * Users and departments are taken over from the options; the other four are counted as the rows
   * are queued.
   */
  counts: Record<'users' | 'departments' | 'posts' | 'views' | 'replies' | 'recipients', number>;
}

const FIRST = [
  'Ana',
  'Luis',
  'María',
  'José',
  'Lucía',
  'Pablo',
  'Sara',
  'Diego',
  'Elena',
  'Jorge',
  'Marta',
  'Iker',
  'Noa',
  'Hugo',
  'Irene',
  'Xabier',
];
const LAST = [
  'García',
  'Fernández',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Díaz',
  'Vázquez',
  'Castro',
  'Rey',
  'Otero',
  'Iglesias',
  'Núñez',
];
const TOPICS = [
  'presupuesto',
  'inventario',
  'formación',
  'campaña',
  'auditoría',
  'vacaciones',
  'clientes',
  'proveedores',
  'seguridad',
  'calendario',
  'objetivos',
  'logística',
];
const VERBS = [
  'Revisión de',
  'Novedades sobre',
  'Reunión de',
  'Cambios en',
  'Plan de',
  'Informe de',
  'Recordatorio:',
];
const SENTENCES = [
  'Os recordamos que el plazo termina el viernes.',
  'La información completa está en la carpeta compartida del departamento.',
  'Cualquier duda, consultad con vuestro responsable.',
  'Gracias a todos por la colaboración de estas semanas.',
  'El próximo lunes repasaremos los resultados en la reunión semanal.',
  'Adjuntamos el documento con los detalles del cambio.',
];
/** Share of each post type among the generated posts. */
const TYPE_SHARE: [number, number][] = [
  [1, 0.15],
  [2, 0.35],
  [3, 0.3],
  [4, 0.1],
  [5, 0.02],
  [6, 0.08],
];

/**
 * Groups and people are written first, because the posts draw on the member lists and group
 * leaders collected on the way. Each post then gets its recipients, views and replies in the same
 * pass, so no list of posts is held in memory.
 */
export async function seedBulk(engine: Engine, o: BulkOptions): Promise<BulkResult> {
  // All draws come from this one sequence, so adding, removing or reordering a draw changes
  // everything generated after it.
  const rng = new SeededRandom(7_654_321);
  const now = (o.now ?? new Date()).getTime();
  const span = 3 * 365 * 86_400_000;
  const hash = hashPassword(o.password);
  const counts = { users: 0, departments: 0, posts: 0, views: 0, replies: 0, recipients: 0 };

  // Indexed by department id, which counts from 1; entry 0 stays empty.
  const membersOf: number[][] = Array.from({ length: o.departments + 1 }, () => []);
  // Filled by department id. A group has no entry when there are fewer than departments + 2 users,
  // and its messages then come from user 1.
  const bossOf: number[] = [];
  // User 1 is the administrator and the group leaders start at user 3, which leaves 2 as a plain
  // member.
  const benchId = 2;
  const benchDeps = [1, 2, 3];
  let samplePostId = 0;

  // A large page cache keeps the index pages of a million rows in memory while they are built.
  const sqlite = engine.sqlite;
  const cacheBefore = sqlite?.pragma('cache_size', { simple: true }) as number | undefined;
  // A negative cache_size is in KiB, so this is 256 MiB. The setting belongs to the connection and
  // outlives the transaction, hence the saved value put back at the end.
  sqlite?.pragma('cache_size = -262144');
  // Must name each table written below: on PostgreSQL the triggers of these tables are off during
  // the load and their work is replayed from this same list.
  const tables = [
    'departments',
    'users',
    'user_departments',
    'posts',
    'post_recipients',
    'post_views',
    'replies',
  ];
  await engine.db.transaction().execute((tx) =>
    bulkLoad(engine, tx, tables, async () => {
      // The last argument passes the writers whose rows the new table refers to.
      const writer = (table: string, columns: string[], after: RowWriter[] = []) =>
        new RowWriter(tx, engine.kind, table, columns, after);
      const deps = writer('departments', ['id', 'name']);
      const users = writer('users', [
        'id',
        'username',
        'password_hash',
        'first_name',
        'last_name',
        'email',
        'locale',
        'admin',
        'num_employee',
        'settings',
        'created_at',
        'search_name',
      ]);
      const members = writer(
        'user_departments',
        ['user_id', 'department_id', 'group_boss', 'position'],
        [users],
      );
      const posts = writer('posts', [
        'id',
        'type',
        'title',
        'content',
        'author_id',
        'department_id',
        'accepts_replies',
        'start_date',
        'end_date',
        'created_at',
        'search',
      ]);
      const recipients = writer(
        'post_recipients',
        ['post_id', 'user_id', 'post_type', 'position'],
        [posts],
      );
      const views = writer(
        'post_views',
        ['post_id', 'user_id', 'post_type', 'department_id', 'viewed_at'],
        [posts],
      );
      const replies = writer('replies', ['post_id', 'author_id', 'content', 'created_at'], [posts]);

      for (let d = 1; d <= o.departments; d++) await deps.add(d, `Departamento ${d}`);
      // Written out before any membership is queued, which is why the members writer names only
      // the users as its forerunner.
      await deps.flush();
      counts.departments = o.departments;
      // The start of the period, so no account is younger than a post.
      const created = new Date(now - span).toISOString();
      for (let id = 1; id <= o.users; id++) {
        const first = rng.pick(FIRST);
        const last = `${rng.pick(LAST)} ${rng.pick(LAST)}`;
        const admin = id === 1;
        const boss = id > 2 && id - 2 <= o.departments; // users 3..(departments+2) lead one group each
        const settings = boss
          ? {
              manager_to_group_messaging: true,
              boss_messaging: true,
              manager_direct_messages: true,
            }
          : { employee_to_manager: true, between_group_employees: true };
        await users.add(
          id,
          `user${id}`,
          hash,
          first,
          last,
          `user${id}@bench.example`,
          rng.pick(['es', 'en', 'pt', 'fr', 'gl']),
          admin ? 1 : 0,
          String(id),
          JSON.stringify(settings),
          created,
          personSearchName(first, last),
        );
        let of: number[];
        if (id === benchId) of = benchDeps;
        else if (boss) of = [id - 2];
        else {
          const n = rng.int(1, 3);
          // Repeated draws collapse, so a person drawn for three groups may end up in two or one.
          of = [...new Set(Array.from({ length: n }, () => rng.int(1, o.departments)))];
        }
        for (const [i, d] of of.entries()) {
          // The index doubles as the position, which keeps the order of a person's groups.
          await members.add(id, d, boss && i === 0 ? 1 : 0, i);
          membersOf[d]!.push(id);
        }
        if (boss) bossOf[id - 2] = id;
      }
      await users.flush();
      await members.flush();
      counts.users = o.users;

      // Walks the shares, subtracting each from a draw between 0 and 1 until it drops below zero.
      // A draw of 0.6 leaves 0.45 after type 1, 0.10 after type 2 and goes negative at type 3,
      // which is returned.
      const pickType = () => {
        let x = rng.next();
        for (const [t, share] of TYPE_SHARE) if ((x -= share) < 0) return t;
        // The shares add up to 1, but rounding in the subtractions can leave a tiny rest for a
        // draw close to 1.
        return 1;
      };
      const randomUser = () => rng.int(1, o.users);
      for (let id = 1; id <= o.posts; id++) {
        const type = pickType();
        // Spreads the posts evenly and in id order. Dividing by posts + 1 keeps the last one
        // before `now`: with 999 posts, post 999 lies at 999/1000 of the span.
        const at = now - span + Math.floor((span * id) / (o.posts + 1));
        const iso = new Date(at).toISOString();
        // Notices and documents keep this author; group and private messages replace it below.
        let author = 1;
        let department: number | null = null;
        let to: number[] = [];
        let title: string;
        if (type === 2) {
          department = rng.int(1, o.departments);
          author = bossOf[department] ?? 1;
        } else if (type === 3) {
          author = randomUser();
          to = [...new Set(Array.from({ length: rng.int(1, 3) }, randomUser))].filter(
            (u) => u !== author,
          );
          if (rng.chance(0.01)) to.push(benchId);
          // Happens when each draw hit the author. The measured user then receives the message, or
          // user 3 if the measured user wrote it.
          if (to.length === 0) to = [author === benchId ? 3 : benchId];
          // The measured user may have been drawn already before being pushed, and a recipient
          // must appear once per post.
          to = [...new Set(to)];
        } else if (type >= 4) {
          to = [rng.chance(0.002) ? benchId : randomUser()];
        }
        const d = new Date(at);
        // Titles of documents follow the post's own date; a tax certificate names the year before
        // it.
        if (type === 4) title = `Nómina ${monthName(d.getUTCMonth())}/${d.getUTCFullYear()}`;
        else if (type === 5) title = `Declaración ${d.getUTCFullYear() - 1}`;
        else if (type === 6)
          title = `Marcaje de ${monthName(d.getUTCMonth())}/${d.getUTCFullYear()}`;
        else title = `${rng.pick(VERBS)} ${rng.pick(TOPICS)} ${id}`;
        const content = `<p>${rng.pick(SENTENCES)} ${rng.pick(SENTENCES)}</p><p>Tema: ${rng.pick(TOPICS)}.</p>`;
        await posts.add(
          id,
          type,
          title,
          content,
          author,
          department,
          type === 2 || type === 3 ? 1 : 0,
          iso,
          null,
          iso,
          postSearchText(title, content),
        );
        // Recipients are distinct by now, so the index gives positions without gaps.
        for (const [i, u] of to.entries()) await recipients.add(id, u, type, i);
        counts.recipients += to.length;
        counts.posts++;

        // Documents, types 4 to 6, get neither views nor replies.
        if (type > 3) continue;
        const viewers =
          type === 1
            ? Array.from({ length: rng.int(0, 8) }, randomUser)
            : type === 2
              ? membersOf[department!]!.filter(() => rng.chance(0.3))
              : to.filter(() => rng.chance(0.7));
        // The measured user has read nearly everything meant for him except the newest posts.
        const forBench =
          type === 1 || (type === 2 && benchDeps.includes(department!)) || to.includes(benchId);
        // The newest 2 percent stay unread: of 100,000 posts, those from id 98,000 on.
        if (forBench && id < o.posts * 0.98 && rng.chance(0.97)) viewers.push(benchId);
        // Viewers are drawn with repetition and the measured user may be added twice; the set
        // leaves one view per person. The author gets none.
        for (const v of new Set(viewers)) {
          if (v === author) continue;
          await views.add(
            id,
            v,
            type,
            department,
            new Date(Math.min(now, at + rng.int(1, 72) * 3_600_000)).toISOString(),
          );
          counts.views++;
        }
        // Overwritten by each later match, so the newest message of group 1 in the second half
        // wins; it stays 0 when there is none. Setting it before the reply check is what
        // guarantees this post its replies.
        if (type === 2 && department === benchDeps[0] && id > o.posts * 0.5) samplePostId = id;
        if ((type === 2 || type === 3) && (rng.chance(0.08) || id === samplePostId)) {
          const pool = type === 2 ? membersOf[department!]! : [author, ...to];
          // Counts down, so replies are queued newest first: a draw of 3 gives answers 3, 2 and 1
          // hours after the post, none later than `now`.
          for (let k = rng.int(1, 4); k > 0; k--) {
            await replies.add(
              id,
              rng.pick(pool),
              `<p>${rng.pick(SENTENCES)}</p>`,
              new Date(Math.min(now, at + k * 3_600_000)).toISOString(),
            );
            counts.replies++;
          }
        }
      }
      // Posts go first: the rows of the others name them.
      for (const w of [posts, recipients, views, replies]) await w.flush();
    }),
  );
  // Rows were inserted with explicit ids, which does not move a PostgreSQL sequence by itself. It
  // runs after the commit, when the highest ids are known.
  await advanceIds(engine, ['departments', 'users', 'posts', 'replies']);
  // Undefined on an engine without an SQLite handle, where there is nothing to put back.
  if (cacheBefore !== undefined) sqlite?.pragma(`cache_size = ${cacheBefore}`);

  return {
    user: { id: benchId, username: `user${benchId}`, departments: benchDeps },
    samplePostId,
    counts,
  };
}
