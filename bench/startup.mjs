// Start-up benchmark: how soon a phone shows the login form and, after the sign-in tap, the
// dashboard, with the demo build served (compressed) by the reference server on loopback.
// Chromium runs at 390×844 with an Android user agent and 4× CPU slow-down, a fresh profile
// per run, once without and once with a slow mobile network. The second start opens the app
// again in a profile whose service worker has cached the app: the shell comes from that cache.
// "Visible" is the first frame in which the login form is drawn; "uncovered" the first frame in
// which nothing lies above its button, that is once the start-up splash overlay, which stays
// until 3000 ms after the platform is ready, has gone.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, throttle, withDemoAppAndBrowser, writeResult } from './lib/browser-bench.mjs';
import { newPhoneContext } from './lib/chromium.mjs';
import { browserDir, projectRoot } from './lib/demo-build.mjs';
import { firstScreenChunks } from '../scripts/preload-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const CPU_SLOWDOWN = 4;
const USERNAME = 'employee';
const PASSWORD = process.env.DEMO_PASSWORD || 'corvello-demo';

const NETWORKS = [
  { name: 'unthrottled', conditions: null },
  {
    name: 'throttled',
    // 150 ms round trip, 1.6 Mbps down, 750 kbps up (bytes per second for CDP).
    conditions: {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) | 0,
      uploadThroughput: (750e3 / 8) | 0,
    },
  },
];

const KB = 1000;
const TARGETS = {
  initialJsGzip: 210 * KB,
  loginChunksGzip: 40 * KB,
  loginVisibleMs: { unthrottled: 900, throttled: 2400 },
};

// Runs in the page before any of its scripts: paint entries, and the first frame in which the
// login form, and later the dashboard's three sections, are on screen.
const probe = `(() => {
  const marks = {
    fcp: null, lcp: null, loginVisible: null, loginUncovered: null, tap: null, dashboardVisible: null,
  };
  Object.defineProperty(window, '__startup', { value: marks });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const all = list.getEntries();
    if (all.length) marks.lcp = all[all.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = (el) => !!el && el.getBoundingClientRect().width > 0 &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const loginShown = () => {
    const page = document.querySelector('app-login');
    if (!page) return false;
    // The fields' own boxes: a floating-label input keeps its native element transparent
    // until it is focused, so that element says nothing about what is on screen.
    const fields = page.querySelectorAll('ion-input');
    const button = page.querySelector('ion-button, button');
    return fields.length >= 2 && [...fields].every(shown) && shown(button);
  };
  // Nothing above the login button: the point at its centre belongs to the login screen, not to
  // an overlay (the splash) drawn over it.
  const loginUncovered = () => {
    const button = document.querySelector('app-login ion-button');
    if (!shown(button)) return false;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && !!hit.closest('app-login');
  };
  const dashboardShown = () => {
    const sections = document.querySelectorAll('app-home [data-section]');
    return sections.length >= 3 && [...sections].every(shown);
  };
  const watch = (ready, key) => {
    const tick = (ts) => {
      if (marks[key] !== null) return;
      if (ready()) marks[key] = ts;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  watch(loginShown, 'loginVisible');
  watch(loginUncovered, 'loginUncovered');
  addEventListener('click', (ev) => {
    if (marks.tap !== null) return;
    const path = ev.composedPath();
    const onLogin = path.some((n) => n instanceof Element && n.localName === 'app-login');
    const onButton = path.some((n) => n instanceof Element && (n.localName === 'button' || n.localName === 'ion-button'));
    if (!onLogin || !onButton) return;
    marks.tap = performance.now();
    watch(dashboardShown, 'dashboardVisible');
  }, true);
})();`;

/**
 * The initial JavaScript: the entry scripts of index.html and everything they import statically
 * (dynamic import() stays out); the login screen's own chunks: its lazy chunk and what that
 * imports beyond the initial set. Preload links are not counted: they only fetch sooner.
 */
async function firstScreen() {
  const html = await readFile(path.join(browserDir, 'index.html'), 'utf8');
  const { initial, login } = firstScreenChunks(html, (name) =>
    readFileSync(path.join(browserDir, name), 'utf8'),
  );
  return { initial: [...initial], login: [...login] };
}

async function gzipSize(file) {
  return gzipSync(await readFile(path.join(browserDir, file)), { level: 9 }).length;
}

async function sumGzip(files) {
  let total = 0;
  for (const f of files) total += await gzipSize(f);
  return total;
}

/** The smallest and the largest of the values, for the spread of the runs. */
function spread(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x));
  return v.length ? { min: Math.min(...v), max: Math.max(...v) } : null;
}

/** Resolves once the page's service worker controls it and holds every file it prefetches. */
const workerCached = `(async () => {
  const pause = () => new Promise((r) => setTimeout(r, 50));
  await navigator.serviceWorker.ready;
  while (!navigator.serviceWorker.controller) await pause();
  const manifest = await (await fetch('/ngsw.json?ngsw-bypass=1&t=' + Date.now())).json();
  const groups = manifest.assetGroups.filter((g) => g.installMode === 'prefetch');
  const wanted = groups.reduce((n, g) => n + g.urls.length, 0);
  for (;;) {
    let cached = 0;
    for (const name of await caches.keys())
      if (groups.some((g) => name.endsWith(':assets:' + g.name + ':cache')))
        cached += (await (await caches.open(name)).keys()).length;
    if (cached >= wanted) return true;
    await pause();
  }
})()`;

/**
 * Second start: a first visit (not measured, full speed) installs the service worker and lets it
 * cache the app; then a new page of the same profile starts the app under the same CPU and
 * network conditions as the first start, up to the usable login form.
 */
async function secondStartRun(browser, baseUrl, network) {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  try {
    await context.addInitScript({ content: probe });
    const first = await context.newPage();
    first.setDefaultTimeout(30_000);
    await first.goto(`${baseUrl}/`);
    await first.waitForFunction(() => window.__startup.loginVisible !== null, null, {
      polling: 50,
    });
    await first.evaluate(workerCached);
    await first.close();

    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // The browser's HTTP cache stays out, as on the first start: only the worker's cache serves.
    await throttle(context, page, { cpuSlowdown: CPU_SLOWDOWN, network: network.conditions });
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup.loginUncovered !== null, null, {
      polling: 50,
    });
    const marks = await page.evaluate(() => ({ ...window.__startup }));
    // A fair second start: the worker controls the page and answered every script it loaded.
    const served = await page.evaluate(() => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e instanceof PerformanceResourceTiming)
        .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
      return {
        controlled: !!navigator.serviceWorker.controller,
        scripts: scripts.length,
        fromWorker: scripts.filter((e) => e.workerStart > 0).length,
      };
    });
    if (!served.controlled || served.fromWorker !== served.scripts)
      throw new Error(`second start not served by the worker: ${JSON.stringify(served)}`);
    return {
      loginVisibleMs: marks.loginVisible,
      loginUncoveredMs: marks.loginUncovered,
      fcpMs: marks.fcp,
    };
  } finally {
    await context.close();
  }
}

async function oneRun(browser, baseUrl, network, texts) {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await throttle(context, page, {
      cpuSlowdown: CPU_SLOWDOWN,
      network: network.conditions,
    });

    // JavaScript on the wire, up to the login form.
    const scripts = new Map();
    let jsBytes = 0;
    let counting = true;
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script' || /javascript/.test(e.response.mimeType))
        scripts.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (counting && scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });

    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup.loginVisible !== null, null, { polling: 50 });
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => window.__startup.loginUncovered !== null, null, {
      polling: 50,
    });
    counting = false;
    const loaded = [...new Set(scripts.values())].map((u) =>
      new URL(u).pathname.replace(/^\//, ''),
    );

    await page.getByLabel(texts.username).fill(USERNAME);
    await page.getByLabel(texts.password).fill(PASSWORD);
    const marksBeforeTap = await page.evaluate(() => ({ ...window.__startup }));
    await page.getByRole('button', { name: texts.login }).click();
    await page.waitForFunction(() => window.__startup.dashboardVisible !== null, null, {
      polling: 50,
    });
    const marks = await page.evaluate(() => ({ ...window.__startup }));

    return {
      loginVisibleMs: marks.loginVisible,
      loginUncoveredMs: marks.loginUncovered,
      fcpMs: marksBeforeTap.fcp,
      lcpMs: marksBeforeTap.lcp,
      signInToDashboardMs: marks.dashboardVisible - marks.tap,
      jsBytesTransferred: jsBytes,
      scripts: loaded,
    };
  } finally {
    await context.close();
  }
}

function fmtMs(v) {
  return v === null ? '—' : `${Math.round(v)} ms`;
}
function fmtSpread(s) {
  return s ? `${Math.round(s.min)}–${Math.round(s.max)} ms` : '';
}
function fmtShare(part, whole) {
  return part === null || !whole ? '' : `${Math.round((100 * part) / whole)}% of the first`;
}
function fmtKb(v) {
  return v === null ? '—' : `${(v / KB).toFixed(1)} kB`;
}
function verdict(value, limit) {
  if (value === null || limit === undefined) return '';
  return value <= limit ? 'ok' : 'OVER';
}

export function run() {
  return withDemoAppAndBrowser('corvello-bench-', async ({ url, browser }) => {
    const texts = JSON.parse(
      await readFile(path.join(projectRoot, 'src/assets/i18n/es.json'), 'utf8'),
    );
    const { initial, login } = await firstScreen();
    const initialJsGzip = await sumGzip(initial);

    const results = {};
    for (const network of NETWORKS) {
      const runs = [];
      for (let i = 0; i <= RUNS; i++) {
        const r = await oneRun(browser, url, network, texts);
        if (i === 0) continue; // warm-up: the server's and the OS's caches
        runs.push(r);
        process.stdout.write('.');
      }
      const secondRuns = [];
      for (let i = 0; i < RUNS; i++) {
        secondRuns.push(await secondStartRun(browser, url, network));
        process.stdout.write(':');
      }
      results[network.name] = {
        runs: runs.map(({ scripts: _s, ...r }) => r),
        secondStartRuns: secondRuns,
        spread: {
          loginVisibleMs: spread(runs.map((r) => r.loginVisibleMs)),
          secondStartLoginVisibleMs: spread(secondRuns.map((r) => r.loginVisibleMs)),
        },
        median: {
          loginVisibleMs: median(runs.map((r) => r.loginVisibleMs)),
          loginUncoveredMs: median(runs.map((r) => r.loginUncoveredMs)),
          fcpMs: median(runs.map((r) => r.fcpMs)),
          lcpMs: median(runs.map((r) => r.lcpMs)),
          signInToDashboardMs: median(runs.map((r) => r.signInToDashboardMs)),
          jsBytesTransferred: median(runs.map((r) => r.jsBytesTransferred)),
          secondStartLoginVisibleMs: median(secondRuns.map((r) => r.loginVisibleMs)),
          secondStartLoginUncoveredMs: median(secondRuns.map((r) => r.loginUncoveredMs)),
        },
      };
    }
    process.stdout.write('\n');
    const loginChunks = login;
    const loginChunksGzip = await sumGzip(loginChunks);

    const rows = [
      [
        'initial JS (gzip -9)',
        fmtKb(initialJsGzip),
        fmtKb(TARGETS.initialJsGzip),
        verdict(initialJsGzip, TARGETS.initialJsGzip),
      ],
      [
        'login route chunks (gzip -9)',
        fmtKb(loginChunksGzip),
        fmtKb(TARGETS.loginChunksGzip),
        verdict(loginChunksGzip, TARGETS.loginChunksGzip),
      ],
    ];
    for (const network of NETWORKS) {
      const { median: m, spread: s } = results[network.name];
      const limit = TARGETS.loginVisibleMs[network.name];
      rows.push(
        [
          `${network.name}: login form visible`,
          fmtMs(m.loginVisibleMs),
          fmtMs(limit),
          verdict(m.loginVisibleMs, limit),
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.loginVisibleMs), '', ''],
        [
          `${network.name}: second start, login form visible`,
          fmtMs(m.secondStartLoginVisibleMs),
          m.loginVisibleMs === null ? '' : `${fmtMs(m.loginVisibleMs / 2)} (half)`,
          verdict(
            m.secondStartLoginVisibleMs,
            m.loginVisibleMs === null ? undefined : m.loginVisibleMs / 2,
          ),
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.secondStartLoginVisibleMs), '', ''],
        [`${network.name}: login form uncovered (splash gone)`, fmtMs(m.loginUncoveredMs), '', ''],
        [
          `${network.name}: second start, login form uncovered`,
          fmtMs(m.secondStartLoginUncoveredMs),
          fmtShare(m.secondStartLoginUncoveredMs, m.loginUncoveredMs),
          '',
        ],
        [`${network.name}: FCP`, fmtMs(m.fcpMs), '', ''],
        [`${network.name}: LCP`, fmtMs(m.lcpMs), '', ''],
        [`${network.name}: sign-in tap → dashboard`, fmtMs(m.signInToDashboardMs), '', ''],
        [`${network.name}: JS transferred`, fmtKb(m.jsBytesTransferred), '', ''],
      );
    }
    const widths = [0, 1, 2, 3].map((c) =>
      Math.max(...[['measure', 'median', 'target', ''], ...rows].map((r) => r[c].length)),
    );
    const line = (r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd();
    console.log(
      `start-up, ${RUNS} runs after one warm-up, CPU ${CPU_SLOWDOWN}× slower, 390×844 Android`,
    );
    console.log(line(['measure', 'median', 'target', '']));
    for (const r of rows) console.log(line(r));

    const report = {
      when: new Date().toISOString(),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      initialChunks: initial,
      initialJsGzip,
      loginChunks,
      loginChunksGzip,
      targets: TARGETS,
      results,
    };
    await writeResult(`startup-${report.when.replace(/[:.]/g, '-')}.json`, report);
    return report;
  });
}
