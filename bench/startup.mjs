// Start-up benchmark: how soon a phone shows the login form and, after the sign-in tap, the
// dashboard with its rows, with the demo build served (compressed) by the reference server on
// loopback. After the dashboard: the script requests up to the settled dashboard, the long tasks
// from the first screen on (the side menu is built then), and a post's details opened from the
// notices list, first and again. Each is reported beside its floor measured in the same page: the
// three unread requests alone for the dashboard, the post's own request alone for the details.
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
import {
  PUSH_OFFER_ANSWERED,
  median,
  throttle,
  withDemoAppAndBrowser,
  writeResult,
} from './lib/browser-bench.mjs';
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
  scriptRequestsSettled: 43,
  longestTaskMs: 50,
};

// Runs in the page before any of its scripts: paint entries, long tasks, and the first frame in
// which the login form, later the dashboard's three sections and their rows (as many as
// window.__expectedRows says), and a post's details opened from a list are on screen.
const probe = `(() => {
  const marks = {
    fcp: null, lcp: null, loginVisible: null, loginUncovered: null, tap: null, dashboardVisible: null,
    dashboardRows: null, menuBuilt: null, longTasks: [], detailsTap: null, detailsDrawn: null,
  };
  Object.defineProperty(window, '__startup', { value: marks });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const all = list.getEntries();
    if (all.length) marks.lcp = all[all.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      marks.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The side menu is built once its element is there with its entries.
  new MutationObserver((_, observer) => {
    if (marks.menuBuilt === null && document.querySelector('ion-menu ion-item')) {
      marks.menuBuilt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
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
  // Every section with its unread rows drawn: the rows' own boxes, the last one included.
  const dashboardRowsShown = () => {
    const expected = window.__expectedRows;
    if (!expected || !dashboardShown()) return false;
    return Object.entries(expected).every(([section, count]) => {
      const rows = document.querySelectorAll('app-home [data-section="' + section + '"] zorva-post-row');
      return rows.length === count && (count === 0 || shown(rows[count - 1].querySelector('.title')));
    });
  };
  // The post's author, title and text, on the details screen that is on top.
  const detailsShown = () => {
    const pages = document.querySelectorAll('app-details:not(.ion-page-hidden)');
    const page = pages[pages.length - 1];
    if (!page) return false;
    return ['.author-name', 'h2.title', 'zorva-rich-text'].every((s) => shown(page.querySelector(s)));
  };
  // A mark is the frame's start time, or (at) the moment the frame's callbacks run: a frame
  // held back by a long task starts, for the browser, before that task, so a screen drawn in the
  // tap's own task would be marked before the tap.
  const watch = (ready, key, at = (ts) => ts) => {
    const tick = (ts) => {
      if (marks[key] !== null) return;
      if (ready()) {
        marks[key] = at(ts);
        performance.mark('bench:' + key);
      }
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
    performance.mark('bench:tap');
    watch(dashboardShown, 'dashboardVisible');
    watch(dashboardRowsShown, 'dashboardRows');
  }, true);
  // A row of a message list tapped: the details drawn after it (the bench resets the two marks).
  addEventListener('click', (ev) => {
    if (marks.detailsTap !== null) return;
    const path = ev.composedPath();
    if (!path.some((n) => n instanceof Element && n.localName === 'zorva-post-row')) return;
    if (!path.some((n) => n instanceof Element && n.localName === 'app-list')) return;
    marks.detailsTap = performance.now();
    watch(detailsShown, 'detailsDrawn', () => performance.now());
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
    await context.addInitScript({ content: PUSH_OFFER_ANSWERED });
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

/**
 * The employee's unread rows per dashboard section, asked of the server the way the app asks, so
 * the probe knows how many rows make the dashboard complete.
 * @param {string} baseUrl
 * @returns {Promise<Record<string, number>>}
 */
async function expectedRows(baseUrl) {
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _username: USERNAME, _password: PASSWORD }),
  });
  const { token } = await login.json();
  const headers = { authorization: `Bearer ${token}` };
  /** @param {string} p */
  const get = async (p) => (await fetch(`${baseUrl}/api${p}`, { headers })).json();
  const user = await get(`/users/by-username/${USERNAME}`);
  const departments = (user.departments ?? []).map((/** @type {{ id: number }} */ d) => d.id);
  const [notices, group, own] = await Promise.all([
    get('/posts?type=1&unread=true'),
    get(`/posts?type=2&unread=true&user=${user.id}&departments=${departments.join(',')}`),
    get(`/posts?type=3&unread=true&user=${user.id}`),
  ]);
  return { notices: notices.items.length, group: group.items.length, private: own.items.length };
}

/**
 * Times the given GET requests at once from the page, as the app would send them (its
 * authorization header, the same throttling): the floor of a screen that waits for them.
 * @param {import('playwright-core').Page} page
 * @param {string[]} urls
 * @param {string} authorization
 * @returns {Promise<number>}
 */
function timeRequests(page, urls, authorization) {
  return page.evaluate(
    async ({ urls, authorization }) => {
      const started = performance.now();
      await Promise.all(
        urls.map(async (u) => (await fetch(u, { headers: { authorization } })).arrayBuffer()),
      );
      return performance.now() - started;
    },
    { urls, authorization },
  );
}

/**
 * Resolves once the page's main thread has been idle for five idle periods in a row, each with
 * nothing due before its end (nothing scheduled, no frame pending): its queued work is done. At
 * the latest after 10 s, for a page that keeps drawing frames.
 */
const quiet = `new Promise((resolve) => {
  setTimeout(() => resolve(false), 10000);
  let calm = 0;
  const next = () => requestIdleCallback((deadline) => {
    calm = deadline.timeRemaining() >= 40 ? calm + 1 : 0;
    if (calm >= 5) resolve(true);
    else next();
  });
  next();
})`;

/**
 * From the notices list, a post's details opened by a tap, the details left by the back button,
 * then another post opened the same way: the first open loads the screen's code, the second does
 * not. Read posts are taken, so that the runs leave the dashboard as they found it.
 * @param {import('playwright-core').Page} page
 * @param {{ postRequests: { url: string, authorization: string }[] }} seen
 */
async function openDetails(page, seen) {
  await page.locator('ion-tab-button[tab="notices"]').click();
  const readRows = page.locator('app-list zorva-post-row button[message_status="read"]');
  await readRows.nth(1).waitFor();
  await page.waitForLoadState('networkidle');
  const times = [];
  for (const n of [0, 1]) {
    // Each tap from a settled list: the list's own work after its rows (keeping the page for
    // reading offline, its idle steps) is over, as it is for the repeat, so the first opening
    // is not timed beside work the list still does.
    await page.evaluate(quiet);
    await page.evaluate(() => {
      window.__startup.detailsTap = null;
      window.__startup.detailsDrawn = null;
    });
    await readRows.nth(n).click();
    await page.waitForFunction(() => window.__startup.detailsDrawn !== null, null, {
      polling: 50,
    });
    const m = await page.evaluate(() => ({ ...window.__startup }));
    times.push(m.detailsDrawn - m.detailsTap);
    await page.waitForLoadState('networkidle');
    await page.locator('app-details ion-back-button').last().click();
    await page.locator('app-details').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
  }
  const last = seen.postRequests[seen.postRequests.length - 1];
  const postAloneMs = await timeRequests(page, [last.url], last.authorization);
  return { firstMs: times[0], repeatMs: times[1], postAloneMs };
}

async function oneRun(browser, baseUrl, network, texts) {
  // No service worker: once it controls the page, the requests it makes for the page are not
  // throttled, whereas on a phone they cross the same slow network.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: probe });
    await context.addInitScript({ content: PUSH_OFFER_ANSWERED });
    await context.addInitScript({
      content: `window.__expectedRows = ${JSON.stringify(await expectedRows(baseUrl))};`,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await throttle(context, page, {
      cpuSlowdown: CPU_SLOWDOWN,
      network: network.conditions,
    });
    // BENCH_TRACE=FILE records a performance trace of the run (the last run's stays in FILE).
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath)
      await browser.startTracing(page, {
        path: tracePath,
        screenshots: false,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });

    // JavaScript on the wire, up to the login form; script requests up to the settled dashboard.
    const scripts = new Map();
    let jsBytes = 0;
    let counting = true;
    let scriptRequests = 0;
    let scriptRequestsBeforeRows = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Script') scriptRequests++;
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script' || /javascript/.test(e.response.mimeType))
        scripts.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (counting && scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    // The app's own requests for the dashboard's unread lists and for single posts.
    /** @type {{ unread: { url: string, authorization: string }[], postRequests: { url: string, authorization: string }[] }} */
    const seen = { unread: [], postRequests: [] };
    page.on('request', (r) => {
      const authorization = r.headers()['authorization'];
      if (!authorization) return;
      if (/\/api\/posts\?.*unread=true/.test(r.url()))
        seen.unread.push({ url: r.url(), authorization });
      if (/\/api\/posts\/\d+$/.test(r.url()))
        seen.postRequests.push({ url: r.url(), authorization });
    });

    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
    // Playwright sets up its own script in the page the first time a locator is used: done now,
    // before the app's scripts have arrived, as filling the form did it on the login screen,
    // where that script's evaluation (about 50 ms at 4×) counted as one of the app's long tasks.
    await page.locator('html').isVisible();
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
    await page.waitForFunction(() => window.__startup.dashboardRows !== null, null, {
      polling: 50,
    });
    scriptRequestsBeforeRows = scriptRequests;
    // Settled: nothing more on the wire and the side menu built.
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => window.__startup.menuBuilt !== null, null, { polling: 50 });
    await page.waitForTimeout(500);
    await page.waitForLoadState('networkidle');
    const scriptRequestsSettled = scriptRequests;
    const marks = await page.evaluate(() => ({ ...window.__startup }));
    // The three unread lists as the app asked for them, alone: what the dashboard waits for.
    const unread = seen.unread.slice(-3);
    const unreadAloneMs =
      unread.length === 3
        ? await timeRequests(
            page,
            unread.map((u) => u.url),
            unread[0].authorization,
          )
        : null;
    // Long tasks from the first screen drawn on, the menu's building among them. The task that
    // handles the tap starts before its click (with the pointer's events) and is the tap's.
    const beforeTap = marks.longTasks.filter(
      (t) => t.start >= marks.loginVisible && t.start + t.duration <= marks.tap,
    );
    const afterTap = marks.longTasks.filter((t) => t.start + t.duration > marks.tap);
    /** @param {{ duration: number }[]} tasks */
    const longest = (tasks) => (tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0);
    const details = await openDetails(page, seen);
    if (tracePath) await browser.stopTracing();

    return {
      loginVisibleMs: marks.loginVisible,
      loginUncoveredMs: marks.loginUncovered,
      fcpMs: marksBeforeTap.fcp,
      lcpMs: marksBeforeTap.lcp,
      signInToDashboardMs: marks.dashboardVisible - marks.tap,
      signInToRowsMs: marks.dashboardRows - marks.tap,
      unreadAloneMs,
      scriptRequestsBeforeRows,
      scriptRequestsSettled,
      menuBuiltMs: marks.menuBuilt,
      menuBuiltBeforeTap: marks.menuBuilt !== null && marks.menuBuilt < marks.tap,
      // From the first screen drawn to the sign-in tap: the idle login screen, where the side
      // menu is built; then from the tap to the settled dashboard.
      longestTaskOnLoginMs: longest(beforeTap),
      longTasksOnLogin: beforeTap,
      longestTaskAfterTapMs: longest(afterTap),
      longTasksAfterTap: afterTap,
      detailsFirstMs: details.firstMs,
      detailsRepeatMs: details.repeatMs,
      postAloneMs: details.postAloneMs,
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
/**
 * A measure as a multiple of its floor, named.
 * @param {number | null} value
 * @param {number | null} floor
 * @param {string} name
 */
function fmtRatio(value, floor, name) {
  return value === null || !floor ? '' : `${(value / floor).toFixed(2)}× ${name}`;
}
function fmtKb(v) {
  return v === null ? '—' : `${(v / KB).toFixed(1)} kB`;
}
function verdict(value, limit) {
  if (value === null || limit === undefined) return '';
  return value <= limit ? 'ok' : 'OVER';
}

// BENCH_NETWORK=throttled (or unthrottled) runs one of the two.
const networks = NETWORKS.filter(
  (n) => !process.env.BENCH_NETWORK || n.name === process.env.BENCH_NETWORK,
);

export function run() {
  return withDemoAppAndBrowser('corvello-bench-', async ({ url, browser }) => {
    const texts = JSON.parse(
      await readFile(path.join(projectRoot, 'src/assets/i18n/es.json'), 'utf8'),
    );
    const { initial, login } = await firstScreen();
    const initialJsGzip = await sumGzip(initial);

    const results = {};
    for (const network of networks) {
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
          signInToRowsMs: spread(runs.map((r) => r.signInToRowsMs)),
          unreadAloneMs: spread(runs.map((r) => r.unreadAloneMs)),
          scriptRequestsSettled: spread(runs.map((r) => r.scriptRequestsSettled)),
          longestTaskOnLoginMs: spread(runs.map((r) => r.longestTaskOnLoginMs)),
          detailsFirstMs: spread(runs.map((r) => r.detailsFirstMs)),
          detailsRepeatMs: spread(runs.map((r) => r.detailsRepeatMs)),
          postAloneMs: spread(runs.map((r) => r.postAloneMs)),
        },
        median: {
          loginVisibleMs: median(runs.map((r) => r.loginVisibleMs)),
          loginUncoveredMs: median(runs.map((r) => r.loginUncoveredMs)),
          fcpMs: median(runs.map((r) => r.fcpMs)),
          lcpMs: median(runs.map((r) => r.lcpMs)),
          signInToDashboardMs: median(runs.map((r) => r.signInToDashboardMs)),
          signInToRowsMs: median(runs.map((r) => r.signInToRowsMs)),
          unreadAloneMs: median(runs.map((r) => r.unreadAloneMs)),
          scriptRequestsBeforeRows: median(runs.map((r) => r.scriptRequestsBeforeRows)),
          scriptRequestsSettled: median(runs.map((r) => r.scriptRequestsSettled)),
          longestTaskOnLoginMs: median(runs.map((r) => r.longestTaskOnLoginMs)),
          longestTaskAfterTapMs: median(runs.map((r) => r.longestTaskAfterTapMs)),
          detailsFirstMs: median(runs.map((r) => r.detailsFirstMs)),
          detailsRepeatMs: median(runs.map((r) => r.detailsRepeatMs)),
          postAloneMs: median(runs.map((r) => r.postAloneMs)),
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
    for (const network of networks) {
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
        [
          `${network.name}: sign-in tap → dashboard rows`,
          fmtMs(m.signInToRowsMs),
          fmtRatio(m.signInToRowsMs, m.unreadAloneMs, 'the three unread requests alone'),
          '',
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.signInToRowsMs), '', ''],
        [
          `${network.name}:   floor: the three unread requests alone`,
          fmtMs(m.unreadAloneMs),
          fmtSpread(s.unreadAloneMs),
          '',
        ],
        [
          `${network.name}: script requests, up to the rows`,
          String(m.scriptRequestsBeforeRows ?? '—'),
          '',
          '',
        ],
        [
          `${network.name}: script requests, settled dashboard`,
          String(m.scriptRequestsSettled ?? '—'),
          String(TARGETS.scriptRequestsSettled),
          verdict(m.scriptRequestsSettled, TARGETS.scriptRequestsSettled),
        ],
        [
          `${network.name}: longest task, first screen → tap (menu built)`,
          fmtMs(m.longestTaskOnLoginMs),
          fmtMs(TARGETS.longestTaskMs),
          verdict(m.longestTaskOnLoginMs, TARGETS.longestTaskMs),
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.longestTaskOnLoginMs), '', ''],
        [`${network.name}: longest task, tap → settled`, fmtMs(m.longestTaskAfterTapMs), '', ''],
        [
          `${network.name}: details, first open`,
          fmtMs(m.detailsFirstMs),
          fmtRatio(m.detailsFirstMs, m.detailsRepeatMs, 'the repeat open'),
          verdict(m.detailsFirstMs, m.detailsRepeatMs ?? undefined),
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.detailsFirstMs), '', ''],
        [
          `${network.name}: details, repeat open`,
          fmtMs(m.detailsRepeatMs),
          fmtRatio(m.detailsRepeatMs, m.postAloneMs, 'the post request alone'),
          verdict(m.detailsRepeatMs, m.postAloneMs === null ? undefined : 1.5 * m.postAloneMs),
        ],
        [`${network.name}:   spread of the runs`, fmtSpread(s.detailsRepeatMs), '', ''],
        [
          `${network.name}:   floor: the post request alone`,
          fmtMs(m.postAloneMs),
          fmtSpread(s.postAloneMs),
          '',
        ],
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
