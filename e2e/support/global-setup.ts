// Runs once per browser-test run: makes sure the demo build in dist/ reflects the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const builtIndex = path.join(root, 'dist/app/browser/index.html');

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const inputs = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
  const newestInput = Math.max(...inputs.map((p) => newestMtime(path.join(root, p))));
  return newestInput > statSync(builtIndex).mtimeMs;
}

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(builtIndex)) return;
  if (!buildIsStale()) return;
  console.log('[e2e] demo build missing or older than the sources; building it once');
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) throw new Error(`the demo build failed (exit ${result.status ?? result.signal})`);
}
