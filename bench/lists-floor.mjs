// What the browser alone takes to show a page of list rows, as a reference for the list
// benchmark: a bare page (no framework, no toolkit, no network) on the same phone-sized Chromium
// with the same 4× CPU slow-down appends 10 rows at a time up to 500 and is timed the same way,
// from the moment the rows are made to the first task after the next frame. Two kinds of rows:
// the app's row (a card with shadow and rounded corners, the author's initial, name, date and the
// centred title) and, for comparison, a bare line of text. Each page is a group that the browser
// skips while off screen, as in the app.
//
//   npm run bench -- lists-floor
import { percentile, throttle, writeResult } from './lib/browser-bench.mjs';
import { launchChromium, newPhoneContext } from './lib/chromium.mjs';

const CPU_SLOWDOWN = 4;
const PAGES = 50;
const PAGE_SIZE = 10;

const ROWS = {
  'app row': `'<span class="head"><span class="avatar">A</span><span class="who">' +
    '<span class="name">Nombre Apellido Apellido ' + n + '</span><span class="date">01/02/2024 10:00</span>' +
    '</span></span><span class="title">Comunicado de prueba número ' + n +
    ': turnos, vacaciones y avisos del mes</span>'`,
  'bare line': `'Fila ' + n`,
};

function pageHtml(rowHtml, card) {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>
  body { margin: 0; font-family: sans-serif; }
  #scroller { height: 100vh; overflow: auto; }
  .row { display: block; box-sizing: border-box; width: calc(100% - 20px); margin: 8px 10px;
    padding: 10px 12px; border: 0; font: inherit; text-align: start; background: #fff;
    ${card ? 'border-radius: 8px; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12);' : ''} }
  .head { display: flex; align-items: center; gap: 10px; }
  .avatar { flex: none; display: inline-flex; align-items: center; justify-content: center;
    width: 40px; height: 40px; border-radius: 50%; background: #636469; color: #fff; }
  .who { display: flex; flex: 1; flex-direction: column; min-width: 0; }
  .name { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .date { color: #666; font-size: 13px; }
  .title { display: block; margin-top: 8px; text-align: center; }
  /* As in the app: each page of rows is a group the browser skips while it is off screen. */
  .group { display: block; content-visibility: auto; contain-intrinsic-size: auto 1040px; }
  </style></head><body><div id="scroller"><div id="list"></div></div><script>
  const list = document.getElementById('list');
  let n = 0;
  const marks = { appends: [], longTasks: [], measuring: false };
  window.__floor = marks;
  new PerformanceObserver((l) => {
    if (marks.measuring) for (const e of l.getEntries()) marks.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  window.addPage = (count) => new Promise((done) => {
    const started = performance.now();
    const rows = document.createElement('div');
    rows.className = 'group';
    for (let i = 0; i < count; i++) {
      n++;
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'row';
      row.innerHTML = ${rowHtml};
      rows.appendChild(row);
    }
    list.appendChild(rows);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (marks.measuring) marks.appends.push(performance.now() - started);
        done();
      };
      channel.port2.postMessage(0);
    });
  });
  </script></body></html>`;
}

async function measure(browser, rowHtml, card) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await throttle(context, page, { cpuSlowdown: CPU_SLOWDOWN });
    await page.setContent(pageHtml(rowHtml, card));
    await page.evaluate((size) => window.addPage(size), PAGE_SIZE);
    await page.evaluate(() => (window.__floor.measuring = true));
    for (let i = 1; i < PAGES; i++) {
      // As a reader scrolls down to the end before the next page comes.
      await page.evaluate(() => {
        const s = /** @type {HTMLElement} */ (document.getElementById('scroller'));
        s.scrollTop = s.scrollHeight;
      });
      await page.waitForTimeout(120);
      await page.evaluate((size) => window.addPage(size), PAGE_SIZE);
    }
    const marks = await page.evaluate(() => window.__floor);
    return {
      appendP50Ms: percentile(marks.appends, 50),
      appendP95Ms: percentile(marks.appends, 95),
      longestTaskMs: marks.longTasks.length ? Math.max(...marks.longTasks) : 0,
    };
  } finally {
    await context.close();
  }
}

export async function run() {
  const browser = await launchChromium();
  try {
    const results = {};
    for (const [name, rowHtml] of Object.entries(ROWS)) {
      for (const card of [true, false]) {
        const label = `${name}, ${card ? 'card with shadow' : 'flat'}`;
        results[label] = await measure(browser, rowHtml, card);
        const r = results[label];
        console.log(
          `${label.padEnd(32)} rows made → frame p50 ${r.appendP50Ms.toFixed(1)} ms, p95 ${r.appendP95Ms.toFixed(1)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms`,
        );
      }
    }
    const when = new Date().toISOString();
    await writeResult(`lists-floor-${when.replace(/[:.]/g, '-')}.json`, {
      when,
      cpuSlowdown: CPU_SLOWDOWN,
      results,
    });
    return results;
  } finally {
    await browser.close();
  }
}
