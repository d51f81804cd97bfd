#!/usr/bin/env node
// Release build for a company's backend: BACKEND_ORIGIN=https://host npm run build:release
import { spawnSync } from 'node:child_process';
import { checkReleaseOrigin } from './release-origin.mjs';

let origin;
try {
  origin = checkReleaseOrigin(process.env.BACKEND_ORIGIN);
} catch (err) {
  console.error(`Release build refused: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`Release build for ${origin}`);
const result = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production',
    '--define',
    `BACKEND_ORIGIN=${JSON.stringify(origin)}`,
  ],
  // Merged chunks: far fewer requests for the first screen.
  { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
if (result.status !== 0) process.exit(result.status ?? 1);
const preload = spawnSync('node', ['scripts/preload-build.mjs', 'dist/app/browser'], {
  stdio: 'inherit',
});
if (preload.status !== 0) process.exit(preload.status ?? 1);
// The preloads changed index.html: the service worker's file list must carry its new hash.
const worker = spawnSync('npx', ['ngsw-config', 'dist/app/browser', 'ngsw-config.json', '/'], {
  stdio: 'inherit',
});
if (worker.status !== 0) process.exit(worker.status ?? 1);
const precompress = spawnSync('node', ['scripts/precompress.mjs', 'dist/app/browser'], {
  stdio: 'inherit',
});
process.exit(precompress.status ?? 1);
