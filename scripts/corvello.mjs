#!/usr/bin/env node
// The operator's commands (server/src/cli). Password hashing runs on libuv's thread pool, whose
// size is read once, before any script runs: unless it is set, the command runs again in a
// process whose pool has a thread per core, 8 at most: each hash takes 16 MB, which its thread's
// allocator keeps, and 8 keep an import of 20,000 people under 300 MB.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE) {
  const threads = String(Math.min(Math.max(4, availableParallelism()), 8));
  // A small young generation keeps a 20,000-person import's garbage from adding to its memory.
  const child = spawnSync(
    process.execPath,
    ['--max-semi-space-size=2', ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, UV_THREADPOOL_SIZE: threads },
    },
  );
  process.exit(child.status ?? 1);
}

const { register } = await import('tsx/esm/api');
register();
const { runCli } = await import('../server/src/cli/main.ts');

/** What was typed past the end of the last answer (a paste, or fast typing), kept for the next. */
let ahead = '';

/** Reads a line from the terminal without echoing it. */
function askSecret(prompt) {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    let text = '';
    const done = (fn) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      fn();
    };
    const take = (chars) => {
      for (let i = 0; i < chars.length; i++) {
        const ch = chars[i];
        if (ch === '\r' || ch === '\n') {
          // A "\r\n" pair ends one line.
          const rest = chars.slice(ch === '\r' && chars[i + 1] === '\n' ? i + 2 : i + 1);
          ahead = rest.join('');
          done(() => resolve(text));
          return true;
        }
        if (ch === '\u0003') {
          done(() => reject(new Error('cancelled')));
          return true;
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
      return false;
    };
    const onData = (chunk) => void take([...chunk.toString('utf8')]);
    const kept = [...ahead];
    ahead = '';
    if (take(kept)) return;
    stdin.on('data', onData);
    stdin.resume();
  });
}

const io = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  tty: process.stderr.isTTY === true,
  env: process.env,
  askSecret: process.stdin.isTTY ? askSecret : undefined,
};

process.exitCode = await runCli(process.argv.slice(2), io);
