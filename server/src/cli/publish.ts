/**
 * `publish`: a folder or ZIP of PDFs, each naming its employee by employee number in its file
 * name, becomes one document post per file, addressed to that employee with the PDF attached.
 * Every file is checked before anything is published; each file is then published in a short
 * transaction of its own (post, attachment, publication record and push together), its PDF
 * written before, so no employee ever sees a document without its file.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Engine } from '../db/engine.js';
import { insertAttachment, insertPost, newStorageName, type PostTypeCode } from '../db/repo.js';
import { writeTransaction } from '../db/write-transaction.js';
import {
  activeEmployeeNumbers,
  firstAdministrator,
  inactiveEmployeeNumbers,
  personByUsername,
} from '../db/people.js';
import { publicationsOf, recordPublication } from '../db/documents.js';
import { enqueuePush } from '../db/outbox.js';
import { cleanSourceName } from '../files.js';
import { LOCALES } from '../validation.js';
import { count, progress, Refusal, UsageError, type Io } from './io.js';
import { openSource, sha256, type SourceFile } from './sources.js';

/**
 * `satisfies` checks each code against PostTypeCode yet keeps the literal types 4, 5 and 6, so
 * KINDS[o.kind] can index WORDS and TEXTS and be passed to documentWording without a cast.
 */
export const KINDS = {
  payrolls: 4,
  'tax-declarations': 5,
  'entry-markings': 6,
} as const satisfies Record<string, PostTypeCode>;
export type Kind = keyof typeof KINDS;

/**
 * A new language needs an entry in WORDS and in TEXTS, which the compiler demands, and must also
 * be in LOCALES, which publish checks at run time.
 */
type Language = 'es' | 'en' | 'pt' | 'fr' | 'gl';

/**
 * The words of the titles, which the app's lists read: payrolls keep exactly one word before the
 * month, entry markings two, tax declarations one before the year.
 */
const WORDS: Record<Language, { 4: string; 5: string; 6: string }> = {
  es: { 4: 'Nómina', 5: 'Declaración', 6: 'Marcaje de' },
  en: { 4: 'Payroll', 5: 'Declaration', 6: 'Entry marking' },
  pt: { 4: 'Recibo', 5: 'Declaração', 6: 'Registo de' },
  fr: { 4: 'Paie', 5: 'Déclaration', 6: 'Pointage de' },
  gl: { 4: 'Nómina', 5: 'Declaración', 6: 'Marcaxe de' },
};

/** The text of the post, with {month} and {year}. */
const TEXTS: Record<Language, { 4: string; 5: string; 6: string }> = {
  es: {
    4: 'Ya tienes disponible tu nómina de {month} de {year}.',
    5: 'Certificado de retenciones e ingresos a cuenta del ejercicio {year}, para tu declaración de la renta.',
    6: 'Registro de jornada de {month} de {year}.',
  },
  en: {
    4: 'Your payroll for {month} {year} is ready.',
    5: 'Certificate of tax withheld in {year}, for your tax return.',
    6: 'Your working time record for {month} {year}.',
  },
  pt: {
    4: 'O teu recibo de vencimento de {month} de {year} já está disponível.',
    5: 'Declaração de rendimentos e retenções de {year}, para a tua declaração de IRS.',
    6: 'Registo de horário de {month} de {year}.',
  },
  fr: {
    4: 'Ton bulletin de paie de {month} {year} est disponible.',
    5: 'Attestation des revenus et retenues de {year}, pour ta déclaration d’impôts.',
    6: 'Relevé de pointage de {month} {year}.',
  },
  gl: {
    4: 'Xa tes dispoñible a túa nómina de {month} de {year}.',
    5: 'Certificado de retencións e ingresos a conta do exercicio {year}, para a túa declaración da renda.',
    6: 'Rexistro de xornada de {month} de {year}.',
  },
};

/**
 * The date is built and formatted in UTC; with a local zone west of UTC the first of the month
 * would print as the month before. month0 counts from zero: 10 in "es" gives "noviembre".
 */
const monthOf = (lang: Language, month0: number) =>
  new Intl.DateTimeFormat(lang, { month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, month0, 1)),
  );
const capital = (s: string) => s.charAt(0).toLocaleUpperCase() + s.slice(1);

/** The title and text of a document of a kind and period: "Nómina Noviembre/2026", "Declaración 2025". */
export function documentWording(type: 4 | 5 | 6, period: string, lang: Language) {
  // A yearly period has no month part, so this kind returns before the split below.
  if (type === 5) {
    return {
      title: `${WORDS[lang][5]} ${period}`,
      text: TEXTS[lang][5].replace('{year}', period),
    };
  }
  // "2026-11" splits into "2026" and "11", and 11 - 1 = 10 is the zero-based month. The period
  // must already have the form that publish checks.
  const [year, month] = period.split('-');
  const name = monthOf(lang, Number(month) - 1);
  // The month is capitalised in the title but stays as Intl spells it inside the sentence.
  // `replace` with a string changes the first match alone, which is enough because each text holds
  // each placeholder at most once.
  return {
    title: `${WORDS[lang][type]} ${capital(name)}/${year}`,
    text: TEXTS[lang][type].replace('{month}', name).replace('{year}', year!),
  };
}

export interface PublishOptions {
  kind: Kind;
  source: string;
  period: string;
  dryRun?: boolean;
  language?: string;
  as?: string;
  skipUnmatched?: boolean;
  /** A regular expression whose first group (or group "employee") is the employee number. */
  pattern?: string;
  filesDir: string;
  maxUploadBytes: number;
}

export interface PublishResult {
  /**
   * Documents committed by this run; 0 for a dry run.
   */
  published: number;
  /**
   * Files whose same content was already published, plus those that another run got in first with.
   */
  already: number;
  /**
   * One line per file with its reason. It is empty unless skipUnmatched is set, since problems
   * otherwise end in a Refusal.
   */
  skipped: string[];
}

/**
 * Employee numbers named by a file name. By default the name without ".pdf" is cut at "_", blanks
 * and "."; each piece (and the whole name) that is an employee number counts.
 */
export function namedNumbers(baseName: string, pattern: RegExp | null): string[] {
  // "2026-11_NT-0003_nomina.pdf" yields the whole stem, "2026-11", "NT-0003" and "nomina". Hyphens
  // do not cut, so a number such as NT-0003 stays in one piece.
  const stem = baseName.replace(/\.pdf$/i, '');
  if (pattern) {
    // The expression sees the name with its extension still on. The named group wins over the
    // first group, and no match or an empty group gives no candidate at all.
    const m = pattern.exec(baseName);
    const n = m?.groups?.employee ?? m?.[1];
    return n ? [n] : [];
  }
  // The stem comes first so that a number that itself contains "_" or "." can still match whole. A
  // name without separators appears twice here; the caller removes duplicates.
  return [stem, ...stem.split(/[_\s.]+/)].filter((p) => p !== '');
}

/**
 * What the checking pass keeps of a file: its hash rather than its bytes, so the publishing pass
 * reads the file again and compares.
 */
interface Checked {
  file: SourceFile;
  userId: number;
  username: string;
  number: string;
  sha256: string;
}

/** Rolls back the transaction of a document that another run published first. */
class PublishedMeanwhile extends Error {}

/**
 * Works in two passes over the source: the first sorts files into problems, good and already
 * without writing anything, the second publishes what is left of good. Bad options throw
 * UsageError; an unreadable source or refused files throw Refusal.
 */
export async function publish(engine: Engine, io: Io, o: PublishOptions): Promise<PublishResult> {
  const type = KINDS[o.kind];
  if (type === undefined)
    throw new UsageError(`Unknown kind "${o.kind}": payrolls, tax-declarations or entry-markings.`);
  // One spelling per period matters because the period is part of what a publication is looked up
  // by: "2026-1" and "2026-13" are refused, "2026-01" passes.
  const periodOk = type === 5 ? /^\d{4}$/ : /^\d{4}-(0[1-9]|1[0-2])$/;
  if (!periodOk.test(o.period))
    throw new UsageError(
      `--period must be ${type === 5 ? 'a year, YYYY' : 'a month, YYYY-MM'}, not "${o.period}".`,
    );
  const lang = (o.language ?? 'es') as Language;
  if (!LOCALES.has(lang))
    throw new UsageError(`Unknown --language "${o.language}" (one of ${[...LOCALES].join(', ')}).`);
  let pattern: RegExp | null = null;
  if (o.pattern) {
    try {
      // Case is ignored, as in the comparison with employee numbers. Without the "g" flag the
      // expression keeps no position between files, so one object serves them all.
      pattern = new RegExp(o.pattern, 'i');
    } catch (e) {
      throw new UsageError(`--pattern is not a regular expression: ${(e as Error).message}`);
    }
  }
  const named = o.as ? await personByUsername(engine.db, o.as) : undefined;
  // A name given with --as that is unknown, inactive or not an administrator leaves author
  // undefined; it does not fall back to the first administrator.
  const author = o.as
    ? named?.admin && named.active
      ? named
      : undefined
    : await firstAdministrator(engine.db);
  if (!author)
    throw new UsageError(
      o.as
        ? `--as ${o.as}: no active administrator has that user name.`
        : 'The company has no active administrator to publish as.',
    );

  let source;
  try {
    source = await openSource(o.source);
  } catch (e) {
    throw new Refusal([`${o.source}: ${(e as Error).message}`]);
  }
  // Keys are lower case to match the lowered pieces of file names, while `number` keeps the stored
  // spelling for messages.
  const employees = new Map(
    [...(await activeEmployeeNumbers(engine.db))].map(([n, p]) => [
      n.toLowerCase(),
      { ...p, number: n },
    ]),
  );
  const inactive = new Set(
    [...(await inactiveEmployeeNumbers(engine.db))].map((n) => n.toLowerCase()),
  );
  // Read once, before the checks, so it can be out of date by the time a document is written;
  // recordPublication decides again inside the transaction.
  const published = await publicationsOf(engine.db, type, o.period);

  const problems: { file: string; reason: string }[] = [];
  const good: Checked[] = [];
  const already: Checked[] = [];
  const tooLarge = `larger than the upload limit (${Math.round(o.maxUploadBytes / 1048576)} MB)`;
  // Files listed as too large are reported here and left out of the set of names passed to read.
  // The length is tested again on the bytes actually read.
  for (const f of source.files)
    if (f.size > o.maxUploadBytes) problems.push({ file: f.name, reason: tooLarge });
  const bar = progress(io, 'checking', source.files.length);
  await source
    .read(
      async (file, bytes) => {
        bar.tick();
        // `void` makes this return undefined, so `return refuse(...)` both records the reason and
        // ends the callback.
        const refuse = (reason: string) => void problems.push({ file: file.name, reason });
        if (bytes.length === 0) return refuse('the file is empty');
        if (bytes.length > o.maxUploadBytes) return refuse(tooLarge);
        const kind = await fileTypeFromBuffer(bytes.subarray(0, 4100));
        if (kind?.mime !== 'application/pdf') return refuse('not a PDF file (by its content)');
        // "NT-0003.pdf" gives "nt-0003" as stem and as piece; without the Set that one employee
        // would count twice and the file be refused as naming several.
        const named = [
          ...new Set(namedNumbers(file.baseName, pattern).map((n) => n.toLowerCase())),
        ];
        const who = named.map((n) => employees.get(n)).filter((p) => p !== undefined);
        if (who.length === 0) {
          // Deactivated numbers are looked at just to give a clearer reason once no active
          // employee matched.
          const gone = named.find((n) => inactive.has(n));
          return refuse(
            gone
              ? `employee ${gone} is deactivated`
              : 'the file name names no known employee number',
          );
        }
        if (who.length > 1)
          return refuse(
            `the file name names several employees: ${who.map((p) => p.number).join(', ')}`,
          );
        const p = who[0]!;
        const checked = {
          file,
          userId: p.id,
          username: p.username,
          number: p.number,
          sha256: sha256(bytes),
        };
        // The same hash means the document is already there, which makes repeating a run harmless;
        // another hash is refused rather than replacing what the employee has.
        const before = published.get(p.id);
        if (before && before.sha256 === checked.sha256) already.push(checked);
        else if (before)
          refuse(
            `a different file was already published to ${p.number} (${p.username}) for ${o.period}`,
          );
        else good.push(checked);
      },
      new Set(source.files.filter((f) => f.size <= o.maxUploadBytes).map((f) => f.name)),
    )
    .catch((e: unknown) => {
      throw new Refusal([`${o.source}: cannot be read: ${(e as Error).message}`]);
    });
  bar.stop();
  // One document per employee, kind and period: two new files for one employee are both refused.
  const byUser = new Map<number, Checked[]>();
  // Grouped by user id, not by the number in the name. If two files name one employee, neither
  // wins: both go into `twice` and each gets its own problem line.
  for (const c of good) byUser.set(c.userId, [...(byUser.get(c.userId) ?? []), c]);
  const twice = new Set<Checked>();
  for (const list of byUser.values())
    if (list.length > 1)
      for (const c of list) {
        twice.add(c);
        problems.push({
          file: c.file.name,
          reason: `${list.length} files name employee ${c.number}: ${list.map((x) => x.file.name).join(', ')}`,
        });
      }
  const toPublish = good.filter((c) => !twice.has(c));
  const lines = problems.map((p) => `${o.source}: ${p.file}: ${p.reason}`);
  // The last gate before anything is written. It stands ahead of the dry run, so a dry run is
  // refused for the same reasons as a real one.
  if (problems.length && !o.skipUnmatched)
    throw new Refusal(
      lines,
      `Refused: ${count(problems.length, 'file')} cannot be published; nothing was published (--skip-unmatched publishes the others).`,
    );
  for (const l of lines) io.err(`skipped: ${l}`);

  const wording = documentWording(type, o.period, lang);
  if (o.dryRun) {
    for (const c of toPublish)
      io.out(`${c.number} ${c.username}: ${wording.title} ← ${c.file.name}`);
    for (const c of already)
      io.out(`${c.number} ${c.username}: already published ← ${c.file.name}`);
    io.out(
      `Dry run, nothing published: would publish ${count(toPublish.length, 'file')}; ${already.length} already published; ${problems.length} skipped.`,
    );
    return { published: 0, already: already.length, skipped: lines };
  }
  if (toPublish.length === 0) {
    io.out(
      `Nothing to publish: ${count(already.length, 'file')} already published for ${o.period}.`,
    );
    return { published: 0, already: already.length, skipped: lines };
  }

  // File names link the two passes: the keys of this map are the names asked for in the second
  // read, which is why the lookup there expects a hit.
  const want = new Map(toPublish.map((c) => [c.file.name, c]));
  const bar2 = progress(io, 'publishing', toPublish.length, 100);
  let done = 0;
  let meanwhile = 0;
  const changed: string[] = [];
  await source.read(async (file, bytes) => {
    const c = want.get(file.name)!;
    bar2.tick();
    // The PDF, size and duplicate checks hold for the bytes hashed in the first pass. A file that
    // differs now is set aside and the others continue.
    if (sha256(bytes) !== c.sha256) return void changed.push(file.name);
    const storage = newStorageName('pdf');
    // The file first: a crash before the transaction leaves only a file that no row names, which
    // the server removes at its next start.
    writeFileSync(join(o.filesDir, storage), bytes, { mode: 0o600 });
    const now = new Date().toISOString();
    const recorded = await writeTransaction(engine, async (tx) => {
      const postId = await insertPost(tx, {
        type,
        title: wording.title,
        content: `<p>${wording.text}</p>`,
        authorId: author.id,
        startDate: now,
        createdAt: now,
        recipientIds: [c.userId],
      });
      await insertAttachment(tx, {
        postId,
        storageName: storage,
        sourceName: cleanSourceName(file.baseName),
        mimeType: 'application/pdf',
        sizeBytes: bytes.length,
        createdAt: now,
      });
      // Returns a falsy value when this employee already has a record for the kind and period.
      // Throwing then undoes the post and attachment, and the push below is not reached.
      const first = await recordPublication(tx, {
        userId: c.userId,
        postType: type,
        period: o.period,
        sha256: c.sha256,
        postId,
      });
      // Another run published this person's document meanwhile: this one's post goes again.
      if (!first) throw new PublishedMeanwhile();
      await enqueuePush(tx, { kind: 'users', userIds: [c.userId] }, author.id, {
        postId,
        postType: type,
        replyId: null,
      });
    }).then(
      () => true,
      (e: unknown) => {
        // Other errors end the run. Documents committed before that stay, and the next run finds
        // them by hash and counts them as already published.
        if (e instanceof PublishedMeanwhile) return false;
        throw e;
      },
    );
    if (recorded) done++;
    else {
      // The rollback left no row naming this file, so it is removed here.
      rmSync(join(o.filesDir, storage), { force: true });
      meanwhile++;
    }
  }, new Set(want.keys()));
  bar2.stop();
  const before = already.length + meanwhile;
  io.out(
    `Published ${count(done, 'document')} "${wording.title}"${before ? `; ${before} already published` : ''}${lines.length ? `; ${lines.length} skipped` : ''}.`,
  );
  // Thrown after the summary, because the other documents are already committed; a new run picks
  // up just the changed files.
  if (changed.length)
    throw new Refusal(
      changed.map((f) => `${o.source}: ${f}: changed while it was being published; run again`),
      `${count(changed.length, 'file')} changed during the run and ${changed.length === 1 ? 'was' : 'were'} not published.`,
    );
  return { published: done, already: already.length + meanwhile, skipped: lines };
}

/**
 * The defaults told here, "es" and the first administrator, are set in publish and must be kept in
 * step with it.
 */
export function publishUsage(): string {
  return `corvello publish payrolls|tax-declarations|entry-markings SOURCE --period PERIOD
        [--dry-run] [--language es] [--as ADMIN] [--skip-unmatched] [--pattern REGEX]

Publishes a folder or a ZIP of PDF files, each to the employee whose employee number its file
name holds ("NT-0003.pdf", "2026-11_NT-0003_nomina.pdf": the name is cut at "_", blanks and "."
and each piece is compared with the employee numbers, ignoring case). Every file is checked
first; if one cannot be published, nothing is, unless --skip-unmatched. A file already published
to that employee for that kind and period is left alone; a different one is refused.

  --period PERIOD    YYYY-MM for payrolls and entry markings, YYYY for tax declarations
  --language LANG    words and month names of the titles: es (default), en, pt, fr, gl
  --as ADMIN         the administrator who publishes (default: the first one, made by init)
  --skip-unmatched   publish the files that can be, listing the others
  --pattern REGEX    find the employee number with this expression instead (its first group,
                     or the group named "employee")
  --dry-run          list who would get what; publish nothing`;
}
