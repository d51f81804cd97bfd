/** Runs the operator's commands in-process on a data folder, collecting what they print. */
import { runCli } from '../src/cli/main.js';

export interface CliRun {
  status: number;
  out: string[];
  err: string[];
}

export async function corvello(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    tty: false,
    env: { DATA_DIR: dataDir, ...env },
  });
  return { status, out, err };
}
