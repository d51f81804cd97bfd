/**
 * The operator's commands: `npm run corvello -- <command> [options]`, or `corvello <command>`.
 * They work on the data folder (DATA_DIR) directly, also while the server runs.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isPostgresUrl, type Engine } from '../db/engine.js';
import { hasNoUsers, insertUser } from '../db/repo.js';
import { writeTransaction } from '../db/write-transaction.js';
import { openStorage } from '../storage.js';
import { hasActiveAdmin, personByUsername, setActive } from '../db/people.js';
import { UserQueries } from '../db/users.js';
import { hashPasswordAsync } from '../auth/passwords.js';
import { DB_FILE } from '../data-folder.js';
import { Refusal, settingsFrom, UsageError, type Io, type Settings } from './io.js';
import { importPeople, importUsage } from './people-import.js';
import { KINDS, publish, publishUsage, type Kind } from './publish.js';
import { backup, backupUsage, restore, restoreUsage } from './backup.js';

/**
 * Printed for help and for a missing command, and appended when the command is unknown. The text
 * is written by hand, so a command added to COMMANDS has to be added here too.
 */
const USAGE = `Usage: corvello <command> [options]   (npm run corvello -- <command> [options])

Commands:
  init --admin USERNAME        make an empty company with one administrator
  import-people FILE.csv       bring departments and people in from the HR system's file
  publish KIND SOURCE          publish a folder or ZIP of PDFs (payrolls, tax-declarations, entry-markings)
  backup FILE                  write a consistent copy of the data folder
  restore FILE                 restore a backup into an empty data folder
  reset-password USERNAME      give a person a new random password, ending his sessions
  reactivate USERNAME          let a deactivated person sign in again

"corvello <command> --help" tells more. The data folder is DATA_DIR (default .data), as for the server.`;

const initUsage =
  () => `corvello init --admin USERNAME [--first-name NAME] [--last-name NAME] [--email ADDRESS]

Makes an empty company in the data folder (DATA_DIR) with one administrator. His password comes
from CORVELLO_ADMIN_PASSWORD, or is asked on the terminal. A folder that holds data is refused;
a folder made by init is never seeded with the demo company.`;

const resetUsage = () => `corvello reset-password USERNAME

Gives the person a new random password, shown once here, and ends every session he has.`;

const reactivateUsage = () => `corvello reactivate USERNAME

Lets a person deactivated by "import-people --deactivate-missing" sign in and be addressed again.`;

/** The database of the settings: PostgreSQL when DATABASE_URL names one, else the data folder's file. */
function openEngine(s: Settings): Promise<Engine> {
  return openStorage(s.dataDir, s.databaseUrl);
}

/** Opens the company's database; it must have been made already. */
function openData(s: Settings): Promise<Engine> {
  // Only a database file can be looked for by its path; with PostgreSQL this check is skipped and
  // a problem shows up when the database is opened. A mistyped DATA_DIR is thus told as a wrong
  // use, with exit status 2. init goes round this check and calls openEngine itself, because it
  // makes the data.
  if (!isPostgresUrl(s.databaseUrl) && !existsSync(join(s.dataDir, DB_FILE)))
    throw new UsageError(
      `${s.dataDir} holds no Corvello data: make a company with "corvello init --admin USERNAME" (or set DATA_DIR).`,
    );
  return openEngine(s);
}

/**
 * The minimum counts characters and the maximum counts UTF-16 units, so two emoji (length 4, but 2
 * characters) are too short, and 101 of them (202 units) too long.
 */
const validPassword = (p: string) => [...p].length >= 4 && p.length <= 200;

/**
 * All input is checked and the password hashed before any folder or file is made, so a refused
 * init leaves an empty place as it was.
 */
async function init(io: Io, s: Settings, v: Record<string, unknown>): Promise<void> {
  const username = typeof v.admin === 'string' ? v.admin.trim() : '';
  if (!username) throw new UsageError('init needs --admin USERNAME.');
  // Counted in characters rather than UTF-16 units, with the same bounds that import-people puts
  // on its user names.
  if ([...username].length < 3 || [...username].length > 180)
    throw new UsageError('The user name must have 3 to 180 characters.');
  const onFile = !isPostgresUrl(s.databaseUrl);
  const dbFile = join(s.dataDir, DB_FILE);
  const where = onFile ? s.dataDir : 'The database';
  // FILES_DIR and IMAGES_DIR may lie outside the data folder, so each is looked at by itself.
  // Folders that exist but are empty do not stop init.
  const holdsFiles = [s.filesDir, s.imagesDir].some(
    (d) => existsSync(d) && readdirSync(d).length > 0,
  );
  // Tells whether the database has users already. A database file that is not there answers false
  // without being opened, and an engine opened here is closed again before the password is asked
  // for.
  const holdsPeople = async () => {
    if (onFile && !existsSync(dbFile)) return false;
    const engine = await openEngine(s);
    try {
      return !(await hasNoUsers(engine.db));
    } finally {
      await engine.close();
    }
  };
  // When files are found already, the database is not opened at all.
  if (holdsFiles || (await holdsPeople()))
    throw new UsageError(
      `${where} holds data already; init makes a company in an empty ${onFile ? 'folder' : 'database'} only.`,
    );
  // An empty variable counts as unset. A password taken from the environment is not asked for a
  // second time.
  let password = io.env.CORVELLO_ADMIN_PASSWORD;
  if (password === undefined || password === '') {
    if (!io.askSecret)
      throw new UsageError('Set CORVELLO_ADMIN_PASSWORD, or run init on a terminal to be asked.');
    password = await io.askSecret(`Password for ${username}: `);
    // The repeat is asked only for a password that could be accepted: "abc" skips it and is
    // refused by the length check below.
    if (validPassword(password) && (await io.askSecret('Again: ')) !== password)
      throw new UsageError('The two passwords differ.');
  }
  if (!validPassword(password)) throw new UsageError('The password must have 4 to 200 characters.');
  const hash = await hashPasswordAsync(password);
  // The mode applies to folders made here; one that exists already keeps its own permissions.
  for (const d of [s.dataDir, s.filesDir, s.imagesDir])
    mkdirSync(d, { recursive: true, mode: 0o700 });
  // Created 0600 before SQLite opens it: its WAL and shared-memory files take its mode.
  if (onFile && !existsSync(dbFile)) closeSync(openSync(dbFile, 'a', 0o600));
  const engine = await openEngine(s);
  try {
    await writeTransaction(engine, async (tx) => {
      // Without --first-name the user name stands in as the first name, while a missing last name
      // or email is stored as an empty string.
      await insertUser(tx, {
        username,
        passwordHash: hash,
        firstName: typeof v['first-name'] === 'string' ? v['first-name'] : username,
        lastName: typeof v['last-name'] === 'string' ? v['last-name'] : '',
        email: typeof v.email === 'string' ? v.email : '',
        admin: true,
      });
    });
  } finally {
    await engine.close();
  }
  io.out(
    `Made an empty company in ${onFile ? s.dataDir : 'the database'} with the administrator ${username}.`,
  );
  io.out('Next: "corvello import-people FILE.csv", then start the server (npm run server).');
}

async function resetPassword(io: Io, engine: Engine, username: string): Promise<void> {
  const p = await personByUsername(engine.db, username);
  if (!p) throw new UsageError(`Nobody has the user name "${username}".`);
  // 12 random bytes make 16 base64url characters: letters, digits, "-" and "_", without padding.
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPasswordAsync(password);
  await new UserQueries(engine).setPassword(p.id, hash, null);
  // Shown only after the new hash has been stored, so a failed write does not leave the operator
  // with a password that does not work.
  io.out(`New password of ${p.username}: ${password}`);
  io.out('It is shown this once; every session he had has ended.');
  // The reset does not reactivate anybody: a deactivated person gets the new password but needs
  // the other command as well.
  if (!p.active)
    io.out(`${p.username} is deactivated: "corvello reactivate ${p.username}" lets him sign in.`);
}

async function reactivate(io: Io, engine: Engine, username: string): Promise<void> {
  const p = await personByUsername(engine.db, username);
  if (!p) throw new UsageError(`Nobody has the user name "${username}".`);
  // Returns before any write, so running the command twice does no harm and still exits with 0.
  if (p.active) return io.out(`${p.username} is active already.`);
  await writeTransaction(engine, (tx) => setActive(tx, p.id, true));
  io.out(`${p.username} is active again: he can sign in and be addressed.`);
  // This can happen when the person brought back is no administrator. It is a note on the error
  // output, and the exit status stays 0.
  if (!(await hasActiveAdmin(engine.db))) io.err('Note: the company has no active administrator.');
}

/**
 * What run needs for parsing each command: its help text and its own options. The --help option is
 * added there for all of them. A new command also needs an entry in "wanted" and a case in the
 * switch, unless it is handled before the database is opened, as init and restore are.
 */
const COMMANDS: Record<string, { usage: () => string; options: ParseArgsConfig['options'] }> = {
  init: {
    usage: initUsage,
    options: {
      admin: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      email: { type: 'string' },
    },
  },
  'import-people': {
    usage: importUsage,
    options: {
      'dry-run': { type: 'boolean' },
      'deactivate-missing': { type: 'boolean' },
      'passwords-out': { type: 'string' },
    },
  },
  publish: {
    usage: publishUsage,
    options: {
      period: { type: 'string' },
      'dry-run': { type: 'boolean' },
      language: { type: 'string' },
      as: { type: 'string' },
      'skip-unmatched': { type: 'boolean' },
      pattern: { type: 'string' },
    },
  },
  backup: { usage: backupUsage, options: {} },
  restore: { usage: restoreUsage, options: {} },
  'reset-password': { usage: resetUsage, options: {} },
  reactivate: { usage: reactivateUsage, options: {} },
};

/**
 * Demands exactly n arguments, neither fewer nor more, and hands the list back so that a caller
 * can take it apart in the same statement.
 */
function positionals(list: string[], n: number, what: string): string[] {
  if (list.length !== n) throw new UsageError(`Expected ${what}.`);
  return list;
}

/**
 * The order is: parse, help, settings, argument count, database, command. Each step can refuse by
 * throwing, and runCli turns that into an exit status.
 */
async function run(io: Io, args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Calling without any command shows the help and counts as success, not as a wrong use.
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    io.out(USAGE);
    return;
  }
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  let parsed;
  try {
    // Strict parsing throws on an unknown option, a missing value or a value given to a flag; the
    // catch turns this into a UsageError with the command's own help below it.
    parsed = parseArgs({
      args: rest,
      options: { ...spec.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n\n${spec.usage()}`);
  }
  const v = parsed.values as Record<string, string | boolean | undefined>;
  const pos = parsed.positionals;
  // Answered before the settings are read, so help works even with a bad MAX_UPLOAD_MB or no data
  // folder.
  if (v.help) {
    io.out(spec.usage());
    return;
  }
  // Throws a UsageError for a bad MAX_UPLOAD_MB whichever command runs, including those that
  // upload nothing.
  const settings = settingsFrom(io.env);
  // init and restore are handled before openData, which would refuse the empty folder that they
  // are meant for.
  if (command === 'init') {
    positionals(pos, 0, 'no argument besides --admin USERNAME');
    return init(io, settings, v);
  }
  if (command === 'restore') {
    const [file] = positionals(pos, 1, 'the backup FILE');
    return restore(io, settings, file!);
  }
  // Arguments are checked before the data folder, so a wrong use is told as such anywhere.
  const wanted: Record<string, [number, string]> = {
    'import-people': [1, 'the people FILE.csv'],
    publish: [2, `the kind (${Object.keys(KINDS).join('|')}) and the SOURCE folder or ZIP`],
    backup: [1, 'the backup FILE to write'],
    'reset-password': [1, 'one USERNAME'],
    reactivate: [1, 'one USERNAME'],
  };
  // The "!" holds because every key of COMMANDS besides init and restore has an entry in "wanted".
  positionals(pos, ...wanted[command]!);
  // From here on the engine is open, so each command must stay inside the try for the finally to
  // close it, also when one of the checks below throws.
  const engine = await openData(settings);
  try {
    switch (command) {
      case 'import-people': {
        const [file] = pos;
        if (!existsSync(file!)) throw new UsageError(`${file} does not exist.`);
        await importPeople(engine, io, {
          file: file!,
          dryRun: v['dry-run'] === true,
          deactivateMissing: v['deactivate-missing'] === true,
          passwordsOut: typeof v['passwords-out'] === 'string' ? v['passwords-out'] : undefined,
        });
        if (typeof v['passwords-out'] === 'string' && v['dry-run'])
          io.err('(--passwords-out is not written by a dry run.)');
        return;
      }
      case 'publish': {
        const [kind, source] = pos;
        // Kind, period and source are checked here in that order, and the first one that is wrong
        // ends the command.
        if (!(kind! in KINDS))
          throw new UsageError(`Unknown kind "${kind}": ${Object.keys(KINDS).join(', ')}.`);
        if (typeof v.period !== 'string') throw new UsageError('publish needs --period PERIOD.');
        if (!existsSync(source!)) throw new UsageError(`${source} does not exist.`);
        await publish(engine, io, {
          kind: kind as Kind,
          source: source!,
          period: v.period,
          dryRun: v['dry-run'] === true,
          language: typeof v.language === 'string' ? v.language : undefined,
          as: typeof v.as === 'string' ? v.as : undefined,
          skipUnmatched: v['skip-unmatched'] === true,
          pattern: typeof v.pattern === 'string' ? v.pattern : undefined,
          filesDir: settings.filesDir,
          maxUploadBytes: settings.maxUploadBytes,
        });
        return;
      }
      case 'backup': {
        const [file] = pos;
        // The await matters: with a bare return the finally would close the engine while the
        // backup is still reading from it. The two cases below need it for the same reason.
        return await backup(engine, io, settings, file!);
      }
      case 'reset-password':
        return await resetPassword(io, engine, pos[0]!);
      case 'reactivate':
        return await reactivate(io, engine, pos[0]!);
    }
  } finally {
    await engine.close();
  }
}

/** Runs one command; the exit status: 0 on success, 1 when refused or failed, 2 for a wrong use. */
export async function runCli(args: string[], io: Io): Promise<number> {
  // Errors end here as a number instead of being thrown on, so the caller only has to pass the
  // status to the process.
  try {
    await run(io, args);
    return 0;
  } catch (e) {
    // A refusal prints each problem on its own line first and the summary last.
    if (e instanceof Refusal) {
      for (const l of e.lines) io.err(l);
      io.err(e.summary);
      return 1;
    }
    if (e instanceof UsageError) {
      io.err(e.message);
      return 2;
    }
    // Anything else, such as a database or disk error, is told by its message alone, without a
    // stack trace.
    io.err(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
