/** What the operator's commands share: their output, refusals, settings and progress display. */
import { join, resolve } from 'node:path';
import cliProgress from 'cli-progress';
import { FILES_DIR, IMAGES_DIR } from '../data-folder.js';

/** The server's own defaults (app.ts), kept here so the commands do not load the web server. */
const DEFAULT_DATA_DIR = '.data';
const DEFAULT_MAX_UPLOAD_MB = 10;

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Whether progress may be drawn as a bar (a terminal), or is written as plain lines. */
  tty: boolean;
  env: NodeJS.ProcessEnv;
  /** Asks for a secret on the terminal without echoing it; undefined when there is no terminal. */
  askSecret?: (prompt: string) => Promise<string>;
}

/** A refused input: each line names the file, line and reason; nothing was written. */
export class Refusal extends Error {
  constructor(
    readonly lines: string[],
    readonly summary = `Refused: ${lines.length} problem(s); nothing was written.`,
  ) {
    super(summary);
  }
}

/** A wrong use of a command (unknown option, missing argument): exit status 2. */
export class UsageError extends Error {}

/** The server's settings that the commands use, from the same environment. */
export function settingsFrom(env: NodeJS.ProcessEnv) {
  const upload = env.MAX_UPLOAD_MB ? Number(env.MAX_UPLOAD_MB) : DEFAULT_MAX_UPLOAD_MB;
  if (!Number.isFinite(upload) || upload <= 0)
    throw new UsageError(`MAX_UPLOAD_MB must be a positive number, not "${env.MAX_UPLOAD_MB}".`);
  const dataDir = resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
  return {
    dataDir,
    /** PostgreSQL when set; the data folder's file otherwise. */
    databaseUrl: env.DATABASE_URL || undefined,
    filesDir: resolve(env.FILES_DIR || join(dataDir, FILES_DIR)),
    imagesDir: resolve(env.IMAGES_DIR || join(dataDir, IMAGES_DIR)),
    /** Where the key files are kept: the folder every instance shares, or the data folder. */
    keysDir: resolve(env.SECRETS_DIR || dataDir),
    maxUploadBytes: Math.round(upload * 1024 * 1024),
  };
}

export type Settings = ReturnType<typeof settingsFrom>;

export interface Progress {
  tick(n?: number): void;
  stop(): void;
}

/**
 * Progress of a long run: a bar on a terminal, otherwise a plain line at every tenth. Short
 * runs (under `from` items) show nothing.
 */
export function progress(io: Io, label: string, total: number, from = 500): Progress {
  if (total < from) return { tick() {}, stop() {} };
  if (io.tty) {
    const bar = new cliProgress.SingleBar(
      {
        format: `${label} [{bar}] {value}/{total} {percentage}% (eta {eta_formatted})`,
        stream: process.stderr,
      },
      cliProgress.Presets.shades_classic,
    );
    bar.start(total, 0);
    return { tick: (n = 1) => bar.increment(n), stop: () => bar.stop() };
  }
  let done = 0;
  let shown = 0;
  return {
    tick(n = 1) {
      done += n;
      const tenth = Math.floor((done * 10) / total);
      if (tenth > shown) {
        shown = tenth;
        io.err(`${label}: ${done}/${total}`);
      }
    },
    stop() {},
  };
}

/** Plural-aware count: "1 person", "3 people". */
export const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
