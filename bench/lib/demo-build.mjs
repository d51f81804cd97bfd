// The demo build that the reference server serves: found in dist/, made anew when it is
// missing or older than the sources it comes from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const browserDir = path.join(projectRoot, 'dist/app/browser');
const builtIndex = path.join(browserDir, 'index.html');
const inputs = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/preload-build.mjs',
  'scripts/precompress.mjs',
];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function demoBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const newestInput = Math.max(...inputs.map((p) => newestMtime(path.join(projectRoot, p))));
  return newestInput > statSync(builtIndex).mtimeMs;
}

/** Builds the demo configuration unless an up-to-date build is there; returns the served folder. */
export function ensureDemoBuild({ log = console.log } = {}) {
  if (!demoBuildIsStale()) return browserDir;
  log('demo build missing or older than the sources; building it');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0)
    throw new Error(`the demo build failed (exit ${result.status ?? result.signal})`);
  return browserDir;
}
