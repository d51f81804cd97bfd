/*
 * Checks the operator's command line at two levels: most cases run the commands in-process and
 * look at the collected lines and status, while one starts the real script as a child process to
 * see its exit status. The folders these runs are given lie under one temporary directory, removed
 * at the end. A last group feeds the progress reporter directly, with an output that is not a
 * terminal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { progress } from '../src/cli/io.js';
import { corvello } from './cli-support.js';

const dir = mkdtempSync(join(tmpdir(), 'corvello-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const COMMANDS = [
  'init',
  'import-people',
  'publish',
  'backup',
  'restore',
  'reset-password',
  'reactivate',
];

describe('the command line', () => {
  it.each(COMMANDS)(
    '"%s --help" tells its use, touches no data folder and succeeds',
    async (command) => {
      // The folder is only named, not created, so finding it absent afterwards proves that help
      // did not make it.
      const dataDir = join(dir, `help-${command}`);
      const r = await corvello(dataDir, [command, '--help']);
      expect(r.status).toBe(0);
      expect(r.out.join('\n')).toMatch(new RegExp(`^corvello ${command}\\b`));
      expect(r.err).toEqual([]);
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it.each([
    [['frobnicate'], /^Unknown command "frobnicate"/],
    [['publish', 'payrolls', '.', '--perid', '2026-11'], /Unknown option '--perid'/],
    [['init'], /^init needs --admin USERNAME/],
    [['backup'], /^Expected the backup FILE to write/],
    [['reset-password', 'a', 'b'], /^Expected one USERNAME/],
  ])('a wrong use %j exits with 2 and says why', async (args, why) => {
    const r = await corvello(join(dir, 'wrong-use'), args);
    expect(r.status).toBe(2);
    expect(r.err[0]).toMatch(why);
  });

  it('the entry point passes on the exit status: 0 on success, 1 when refused, 2 for a wrong use', () => {
    const bin = fileURLToPath(new URL('../../scripts/corvello.mjs', import.meta.url));
    const dataDir = join(dir, 'bin');
    // The later keys win over the inherited environment, so a DATA_DIR set in the developer's
    // shell cannot redirect these runs to another folder.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [bin, ...args], {
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dataDir, CORVELLO_ADMIN_PASSWORD: 'a-good-password' },
      });
    const help = run('--help');
    expect([help.status, help.stdout]).toEqual([
      0,
      expect.stringMatching(/^Usage: corvello <command>/),
    ]);
    expect(run('init', '--admin', 'root').status).toBe(0);
    // Repeats the line above on purpose: the first init fills the folder, and a second one on the
    // same folder must end with 2.
    expect(run('init', '--admin', 'root').status).toBe(2);
    const csv = join(dir, 'bad.csv');
    writeFileSync(
      csv,
      'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights\n' +
        'ana,Ana,Ruiz,not-an-email,1,Sales,,es,0,no_such_right\n',
    );
    const refused = run('import-people', csv);
    expect(refused.status).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(
      /^bad\.csv:2: malformed email "not-an-email"\nbad\.csv:2: unknown right "no_such_right"/,
    );
    expect(refused.stderr.trim().split('\n').at(-1)).toMatch(
      /^Refused: 2 problem\(s\); nothing was written\.$/,
    );
  });
});

describe('progress of a long run, off a terminal', () => {
  it('is a plain line at each tenth, and nothing for a short run', () => {
    const lines: string[] = [];
    const io = { out: () => {}, err: (l: string) => lines.push(l), tty: false, env: {} };
    const bar = progress(io, 'hashing passwords', 2000);
    // A tenth of 2000 is 200, so lines come at 200, 400 and so on up to 2000, ten in all.
    for (let i = 0; i < 2000; i++) bar.tick();
    bar.stop();
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('hashing passwords: 200/2000');
    expect(lines.at(-1)).toBe('hashing passwords: 2000/2000');
    const few = progress(io, 'checking', 20);
    few.tick(20);
    // Both runs write to the same array, so a length still at ten means the run of 20 printed
    // nothing, though it was ticked to its end.
    expect(lines).toHaveLength(10);
  });
});
