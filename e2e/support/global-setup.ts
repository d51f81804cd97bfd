// Runs once per browser-test run: the demo build in dist/ must reflect the sources.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { browserDir, ensureDemoBuild } from '../../bench/lib/demo-build.mjs';

export default function setup(): void {
  // E2E_SKIP_BUILD=1 tries the build that is there, e.g. while the sources are being edited.
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(browserDir, 'index.html'))) return;
  ensureDemoBuild({ log: (line) => console.log(`[e2e] ${line}`) });
}
