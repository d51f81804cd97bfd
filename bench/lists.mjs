// List benchmark: the notices list scrolled through 50 pages (500 rows) on a phone-sized
// Chromium with 4× CPU slow-down, against the reference server with the demo company plus
// enough extra notices for 50 pages. Reports the longest main-thread task, the p95 time from a
// scroll load's answer to the next frame that shows its rows (and, of that, the part until the
// rows are in the document: the app's own work, the rest being the browser's style, layout and
// paint), the DOM node count and the JS heap at the end, and writes the figures to bench/results/.
// Measuring starts once the start-up splash has gone. Beside the appends, the same browser times
// the app's rows on a bare page (lists-floor.mjs): the fair floor of an appended page. The app
// and the floor take turns over a few rounds, and the ratio is the median of the rounds' own.
// Every figure is wall-clock time on a machine that may be busy with other work: run it a few
// times and compare the spread, not one run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  PUSH_OFFER_ANSWERED,
  median,
  percentile,
  throttle,
  writeResult,
} from './lib/browser-bench.mjs';
import { launchChromium, newPhoneContext } from './lib/chromium.mjs';
import { browserDir, ensureDemoBuild, projectRoot } from './lib/demo-build.mjs';
import { ROWS, measure as measureFloor } from './lists-floor.mjs';

const CPU_SLOWDOWN = 4;
const PAGES = 50;
const PAGE_SIZE = 10;
// Rounds of the app and its floor, one after the other (`BENCH_ROUNDS`).
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const USERNAME = 'employee';
const PASSWORD = process.env.DEMO_PASSWORD || 'corvello-demo';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  ...(process.env.BENCH_TRACE_CPU ? ['disabled-by-default-v8.cpu_profiler'] : []),
];
const TARGETS = { longestTaskMs: 50, appendP95Ms: 16, heapMb: 40, appendToFloor: 1.3 };

// Runs in the page before its scripts: long tasks, and for every list answer the time until
// the first frame after its rows are in the document (a frame, then a task after its paint).
const probe = `(() => {
  const marks = { longTasks: [], appends: [], measuring: false, tracing: false };
  Object.defineProperty(window, '__lists', { value: marks });
  new PerformanceObserver((list) => {
    if (!marks.measuring) return;
    for (const e of list.getEntries()) marks.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  // Read every frame while waiting, so kept cheap: the list holds the rows in groups of a page,
  // so this reads one count per group rather than walking every row.
  const rows = () => {
    // Earlier builds kept the groups in the card itself: found too, for before/after pairs.
    const list =
      document.querySelector('app-list zorva-post-list') ??
      document.querySelector('app-list ion-card.list');
    if (!list) return 0;
    let n = 0;
    for (const group of list.children)
      if (group.localName === 'zorva-post-group') n += group.childElementCount;
    return n;
  };
  marks.rows = rows;
  // One channel for every wait: a new one per frame would be the probe's own work.
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const t = performance.now();
    for (const done of waiting.splice(0)) done(t);
  };
  const afterPaint = (done) => requestAnimationFrame(() => {
    waiting.push(done);
    channel.port2.postMessage(0);
  });
  // The page loads still to be shown; \`settled()\` resolves once there are none, so the bench
  // scrolls on only then, as the floor appends between its scrolls: input handled during an
  // append would be the bench's work measured as the list's.
  let loads = 0;
  const whenSettled = [];
  const settle = () => {
    if (--loads > 0) return;
    for (const done of whenSettled.splice(0)) done();
  };
  // At most a few seconds: a load that never answers must not hold the bench.
  marks.settled = () =>
    loads === 0
      ? Promise.resolve()
      : new Promise((done) => {
          whenSettled.push(done);
          setTimeout(done, 6000);
        });
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    const measured = marks.measuring && /\\/api\\/posts\\?page=([2-9]|\\d\\d)/.test(url);
    if (!measured) return realFetch(...args);
    loads++;
    let response;
    try {
      response = await realFetch(...args);
    } catch (error) {
      settle();
      throw error;
    }
    // A page of ten posts is a few kilobytes: its body arrives with its headers.
    const answered = performance.now();
    if (marks.tracing) performance.mark('list-answer');
    // Counted at the answer, not at the request: the control may ask for the next page before
    // the rows of the last one are drawn, and those must not count as this page's.
    const before = rows();
    // When the rows went in, to tell the app's own work from the browser's rendering after it.
    let inserted = null;
    const card = document.querySelector('app-list ion-card.list');
    const watch = new MutationObserver(() => {
      if (inserted === null && rows() > before) {
        inserted = performance.now();
        if (marks.tracing) performance.mark('list-rows-in');
      }
    });
    // The whole card: a page may start a new group or fill the last one.
    if (card) watch.observe(card, { childList: true, subtree: true });
    const wait = () => afterPaint((t) => {
      if (rows() > before) {
        watch.disconnect();
        if (marks.tracing) performance.mark('list-frame');
        marks.appends.push({
          rows: rows(),
          ms: t - answered,
          insertedMs: inserted === null ? null : inserted - answered,
        });
        settle();
      }
      else if (t - answered < 5000) wait();
      else settle();
    });
    wait();
    return response;
  };
})();`;

/**
 * @param {number | null} value
 * @param {number | null} floor
 */
const ratio = (value, floor) => (value === null || !floor ? null : value / floor);
/** @param {number | null} r */
const fmtRatio = (r) => (r === null ? '—' : `${r.toFixed(2)}×`);

/** 500 notices in all: the demo's own plus bench-only ones, written before the server starts. */
async function seedNotices(dataDir) {
  const { startServer } = await import('../server/src/app.ts');
  const first = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: false });
  await first.close();
  const { openDatabase, DB_FILE } = await import('../server/src/db/schema.ts');
  const repo = await import('../server/src/db/repo.ts');
  const { sqliteEngine } = await import('../server/src/db/engine.ts');
  const db = openDatabase(path.join(dataDir, DB_FILE));
  const engine = sqliteEngine(db);
  try {
    const have = Number(db.prepare('SELECT count(*) FROM posts WHERE type = 1').pluck().get());
    const author = Number(
      db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get(),
    );
    const start = Date.parse('2024-01-01T08:00:00Z');
    await engine.db.transaction().execute(async (tx) => {
      for (let i = have; i < PAGES * PAGE_SIZE; i++) {
        await repo.insertPost(tx, {
          type: 1,
          title: `Comunicado de prueba número ${i + 1}: turnos, vacaciones y avisos del mes`,
          content: `<p>Texto del comunicado ${i + 1}.</p>`,
          authorId: author,
          createdAt: new Date(start + i * 3_600_000).toISOString(),
        });
      }
    });
  } finally {
    await engine.close();
  }
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: browserDir,
    logger: false,
    pageSize: PAGE_SIZE,
  });
}

/**
 * One round in the app: signed in anew in a fresh profile, the notices list scrolled to its end;
 * the long tasks and appends seen, the DOM nodes and the JS heap at the end.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {Record<string, string>} texts
 */
async function measureApp(browser, url, texts) {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: probe });
    await context.addInitScript({ content: PUSH_OFFER_ANSWERED });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await throttle(context, page, { cpuSlowdown: CPU_SLOWDOWN });

    await page.goto(`${url}/`);
    await page.getByLabel(texts.username).fill(USERNAME);
    await page.getByLabel(texts.password).fill(PASSWORD);
    await page.getByRole('button', { name: texts.login }).click();
    await page.waitForURL('**/app/tabs/home');
    await page.goto(`${url}/app/tabs/notices`);
    await page
      .locator('app-list zorva-post-row')
      .nth(PAGE_SIZE - 1)
      .waitFor();
    // The start-up splash covers the list for its first seconds: its animation is not the list's.
    await page.locator('app-root > .splash').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    // The rows are counted by the probe's own constant-time read: a locator count walks every
    // element and shadow root of the page, a task of its own on the main thread that would be
    // measured as the list's work and delay its frames.
    const rowCount = () => page.evaluate(() => window.__lists.rows());

    // BENCH_TRACE=FILE records a performance trace of the appends (the last round's stays in FILE),
    // with the probe's marks in it.
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath) {
      await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
      await page.evaluate(() => (window.__lists.tracing = true));
    }
    await page.evaluate(() => (window.__lists.measuring = true));
    const started = Date.now();
    // Scroll as a reader does, a screen at a time, until every row is there; a page that comes is
    // shown before the next scroll, as in the floor.
    while ((await rowCount()) < PAGES * PAGE_SIZE && Date.now() - started < 240_000) {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(120);
      await page.evaluate(() => window.__lists.settled());
    }
    await page.waitForTimeout(1000);
    await page.evaluate(() => (window.__lists.measuring = false));
    if (tracePath) await browser.stopTracing();
    const rows = await rowCount();

    const marks = await page.evaluate(() => ({
      longTasks: window.__lists.longTasks,
      appends: window.__lists.appends,
    }));
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const domNodes = await page.evaluate(() => {
      let n = 0;
      const walk = (root) => {
        for (const el of root.querySelectorAll('*')) {
          n++;
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      return n;
    });
    const appendMs = marks.appends.map((a) => a.ms);
    return {
      rows,
      marks,
      domNodes,
      heapMb: usedSize / 1e6,
      appendP50Ms: percentile(appendMs, 50),
      appendP95Ms: percentile(appendMs, 95),
    };
  } finally {
    await context.close();
  }
}

export async function run() {
  ensureDemoBuild();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'corvello-bench-lists-'));
  const server = await seedNotices(dataDir);
  const browser = await launchChromium();
  try {
    const texts = JSON.parse(
      await readFile(path.join(projectRoot, 'src/assets/i18n/es.json'), 'utf8'),
    );
    // The app and the same rows on a bare page (what the browser alone takes), one after the
    // other in each round: on a shared machine the load changes from minute to minute, so each
    // round's ratio compares two figures taken under the same load, and the rounds' median is
    // reported.
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const app = await measureApp(browser, server.url, texts);
      const trace = process.env.BENCH_TRACE;
      const floor = await measureFloor(
        browser,
        ROWS['app row'],
        true,
        trace && trace.replace(/(\.json)?$/, '-floor.json'),
      );
      rounds.push({
        app,
        floor,
        p50ToFloor: ratio(app.appendP50Ms, floor.appendP50Ms),
        p95ToFloor: ratio(app.appendP95Ms, floor.appendP95Ms),
      });
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    // The round whose p50 ratio is the median one gives the other figures.
    const byRatio = [...rounds].sort((a, b) => (a.p50ToFloor ?? 0) - (b.p50ToFloor ?? 0));
    const { app, floor } = byRatio[(byRatio.length - 1) >> 1];
    const { rows, marks, domNodes, heapMb } = app;
    const longestTaskMs = marks.longTasks.length ? Math.max(...marks.longTasks) : 0;
    const appendMs = marks.appends.map((a) => a.ms);
    const appendP95Ms = percentile(appendMs, 95);
    const result = {
      when: new Date().toISOString(),
      cpuSlowdown: CPU_SLOWDOWN,
      rows,
      scrollLoadsMeasured: marks.appends.length,
      longTasks: marks.longTasks.length,
      longestTaskMs,
      appendP50Ms: percentile(appendMs, 50),
      // Of that, the time until the rows are in the document (the app's work before rendering).
      insertP50Ms: percentile(
        marks.appends.map((a) => a.insertedMs).filter((v) => v !== null),
        50,
      ),
      appendP95Ms,
      domNodes,
      heapMb,
      floor,
      appendP50ToFloor: median(rounds.map((r) => r.p50ToFloor)),
      appendP95ToFloor: median(rounds.map((r) => r.p95ToFloor)),
      rounds: rounds.map((r) => ({
        appendP50Ms: r.app.appendP50Ms,
        appendP95Ms: r.app.appendP95Ms,
        floorP50Ms: r.floor.appendP50Ms,
        floorP95Ms: r.floor.appendP95Ms,
        p50ToFloor: r.p50ToFloor,
        p95ToFloor: r.p95ToFloor,
      })),
      targets: TARGETS,
      // Each scroll load with the rows shown after it, to see whether appending grows with them.
      appends: marks.appends,
      longTaskMs: marks.longTasks,
    };
    const ok = (v, limit) => (v !== null && v <= limit ? 'ok' : 'OVER');
    const ms = (v) => (v === null ? '—' : `${v.toFixed(1)} ms`);
    console.log(
      `notices list, ${rows} rows over ${PAGES} pages, CPU ${CPU_SLOWDOWN}× slower, 390×844; ` +
        `${ROUNDS} rounds of the app then its floor, the median round shown`,
    );
    console.log(
      `longest task              ${ms(longestTaskMs)}  (target ${TARGETS.longestTaskMs} ms) ${ok(longestTaskMs, TARGETS.longestTaskMs)}`,
    );
    console.log(
      `answer → frame, p95       ${ms(appendP95Ms)}  (target ${TARGETS.appendP95Ms} ms) ${ok(appendP95Ms, TARGETS.appendP95Ms)}; p50 ${ms(result.appendP50Ms)}, ${marks.appends.length} loads`,
    );
    console.log(`answer → rows in, p50     ${ms(result.insertP50Ms)}`);
    console.log(
      `floor (same rows, bare)   p50 ${ms(floor.appendP50Ms)}, p95 ${ms(floor.appendP95Ms)}: ` +
        `appends at ${fmtRatio(result.appendP50ToFloor)} (p50) and ${fmtRatio(result.appendP95ToFloor)} (p95) of it, medians of the rounds` +
        ` (target ${TARGETS.appendToFloor}×) ${ok(result.appendP50ToFloor, TARGETS.appendToFloor)}`,
    );
    console.log(
      `rounds, p50 ratio         ${rounds.map((r) => fmtRatio(r.p50ToFloor)).join(', ')} ` +
        `(floor p50 ${rounds.map((r) => ms(r.floor.appendP50Ms)).join(', ')})`,
    );
    console.log(`DOM nodes (with shadow)   ${domNodes}`);
    console.log(
      `JS heap                   ${heapMb.toFixed(1)} MB  (target ${TARGETS.heapMb} MB) ${ok(heapMb, TARGETS.heapMb)}`,
    );
    await writeResult(`lists-${result.when.replace(/[:.]/g, '-')}.json`, result);
    return result;
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
