#!/usr/bin/env node
// The operator's commands (server/src/cli). Password hashing runs on libuv's thread pool: it is
// sized to the machine's cores here, before anything uses it.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, availableParallelism()), 64));

const { register } = await import('tsx/esm/api');
register();
const { runCli } = await import('../server/src/cli/main.ts');

/** Reads a line from the terminal without echoing it. */
function askSecret(prompt) {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const done = (fn) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      fn();
    };
    const onData = (chunk) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text));
        if (ch === '\u0003') return done(() => reject(new Error('cancelled')));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    stdin.on('data', onData);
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
