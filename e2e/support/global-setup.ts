// Runs once per browser-test run: the demo build in dist/ must reflect the sources.
import { ensureDemoBuild } from '../../bench/lib/demo-build.mjs';

export default function setup(): void {
  ensureDemoBuild({ log: (line) => console.log(`[e2e] ${line}`) });
}
