// Shared steps of the browser benchmarks: the demo build served by the reference server from a
// temporary data folder with Chromium launched beside it, CPU and network throttling through
// CDP, medians and the written result file.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from './chromium.mjs';
import { browserDir, ensureDemoBuild, projectRoot } from './demo-build.mjs';

/**
 * Builds the demo app when its sources changed, serves it with demo data and launches Chromium,
 * then runs `measure({ url, browser })`; browser, server and data folder go away afterwards.
 */
export async function withDemoAppAndBrowser(prefix, measure) {
  ensureDemoBuild();
  const { startServer } = await import('../../server/src/app.ts');
  const dataDir = await mkdtemp(path.join(tmpdir(), prefix));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: browserDir,
    logger: false,
  });
  const browser = await launchChromium();
  try {
    return await measure({ url: server.url, browser });
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Slows a page down through CDP: the CPU by `cpuSlowdown`, and, with `network`, the browser's
 * HTTP cache off and the given network conditions (null: full speed). Gives the CDP session.
 * @param {import('playwright-core').BrowserContext} context
 * @param {import('playwright-core').Page} page
 * @param {{ cpuSlowdown: number, network?: object | null }} options
 */
export async function throttle(context, page, { cpuSlowdown, network }) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
  }
  return cdp;
}

/** The median of the finite numbers among `values`; null when there are none. */
export function median(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The `p`th percentile (nearest rank) of `values`; null when there are none. */
export function percentile(values, p) {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return null;
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)];
}

/** Writes `data` as JSON to bench/results/FILE and says where. */
export async function writeResult(file, data) {
  const outDir = path.join(projectRoot, 'bench/results');
  await mkdir(outDir, { recursive: true });
  const out = path.join(outDir, file);
  await writeFile(out, JSON.stringify(data, null, 2));
  console.log(`written to ${path.relative(projectRoot, out)}`);
}

/**
 * Run in a page before its scripts: the Web Push offer, which opens after a first sign-in, counts
 * as answered, so that the benchmarks time the screens rather than a dialog over them.
 */
export const PUSH_OFFER_ANSWERED = `localStorage.setItem('corvello.push-offer-shown', 'by the bench');`;
