#!/usr/bin/env node
// Makes the demo build of the app, then runs the reference server, which serves it with the API,
// the profile pictures and the push relay on one origin. Extra arguments go to the server
// (for instance `npm start -- --reset`).
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The demo build failed; the server was not started.');
  process.exit(build.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(/** @type {NodeJS.Signals} */ (signal)));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
