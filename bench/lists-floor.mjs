// What the browser alone takes to show a page of list rows, as a reference for the list
// benchmark: a bare page (no framework, no toolkit, no network) on the same phone-sized Chromium
// with the same 4× CPU slow-down appends 10 rows at a time up to 500, scrolled by the wheel with the
// pointer over the rows as the list benchmark scrolls the app, and is timed the same way, from
// the moment the rows are made to the first task after the next frame. Two kinds of rows:
// the app's row as the notices list draws it in the list benchmark (a card with shadow and
// rounded corners that clips its content, the author's picture, name and date, the direction icon
// drawn as a bitmap mask from one stylesheet, the centred title: a read notice, so neither bold
// nor marked) and, for comparison, a bare line of text. Each page is a group that the browser skips while off screen, as in the app. The list
// benchmark runs the app row's floor in its own browser and reports its appends against it.
//
//   npm run bench -- lists-floor
import { arrowDown } from 'ionicons/icons';
import { percentile, throttle, writeResult } from './lib/browser-bench.mjs';
import { launchChromium, newPhoneContext } from './lib/chromium.mjs';
import { iconSvg } from '../src/app/components/post-row/row-icons.ts';
import { avatarPicture } from '../server/src/seed/pictures.ts';

const CPU_SLOWDOWN = 4;
const PAGES = 50;
const PAGE_SIZE = 10;
/** How near the end a reader is when the app's scroll control asks for the next page. */
const SCROLL_THRESHOLD_PX = 100;

/** @type {Record<string, string>} */
export const ROWS = {
  'app row': `'<span class="head"><img class="avatar" src="' + avatar + '" alt="" loading="lazy" decoding="async">' +
    '<span class="who"><span class="name">Nombre Apellido Apellido ' + n + '</span>' +
    '<span class="date">01/02/2024 10:00</span></span>' +
    '<span class="icon direction" data-icon="arrow-down" aria-hidden="true"></span></span>' +
    '<span class="body centred"><span class="title">Comunicado de prueba número ' + n +
    ': turnos, vacaciones y avisos del mes</span></span>'`,
  'bare line': `'Fila ' + n`,
};

/** The row's icon as the app draws it, as SVG text, and the author's picture. */
const ICONS = { 'arrow-down': iconSvg(arrowDown) };
const AVATAR = avatarPicture(0).toString('base64');

/**
 * @param {string} rowHtml
 * @param {boolean} card
 */
function pageHtml(rowHtml, card) {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>
  body { margin: 0; font-family: sans-serif; }
  #scroller { height: 100vh; overflow: auto; }
  .row { position: relative; display: block; box-sizing: border-box; overflow: hidden; width: calc(100% - 20px); margin: 8px 10px;
    padding: 10px 12px; border: 0; font: inherit; text-align: start; background: #fff;
    ${card ? 'border-radius: 8px; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12);' : ''} }
  .head { display: flex; align-items: center; gap: 10px; }
  .avatar { flex: none; display: inline-flex; align-items: center; justify-content: center;
    width: 40px; height: 40px; border-radius: 50%; background: #636469; color: #fff; }
  .who { display: flex; flex: 1; flex-direction: column; min-width: 0; }
  img.avatar { object-fit: cover; background: #f4f5f8; }
  .name { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .date { color: #666; font-size: 13px; }
  .icon { display: inline-block; width: 20px; height: 20px; background-color: currentColor;
    mask-position: center; mask-repeat: no-repeat; mask-size: contain; }
  .direction { flex: none; color: #57585c; }
  .body { display: block; margin-top: 8px; overflow-wrap: anywhere; }
  .body::after { content: ''; display: block; clear: both; }
  .centred { text-align: center; }
  /* Each row holds its card's margins, as the app's row element does. */
  .host { display: flow-root; }
  /* As in the app: each page of rows is a group the browser skips while it is off screen. */
  .group { display: block; content-visibility: auto; contain-intrinsic-size: auto 1040px; }
  </style><style id="icons"></style></head><body><div id="scroller"><div id="list"></div></div><script>
  const list = document.getElementById('list');
  // The picture once as an address shared by every row, as the app's rows share the author's.
  const bytes = Uint8Array.from(atob('${AVATAR}'), (c) => c.charCodeAt(0));
  const avatar = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  // The icons as bitmap masks at twice the device pixels, from one stylesheet, as the app does.
  window.iconsReady = Promise.all(Object.entries(${JSON.stringify(ICONS)}).map(async ([name, svg]) => {
    const size = Math.ceil(20 * devicePixelRatio) * 2;
    const picture = new Image(size, size);
    picture.src = 'data:image/svg+xml,' + encodeURIComponent(
      svg.replace('<svg ', "<svg width='" + size + "' height='" + size + "' "));
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    canvas.getContext('2d').drawImage(picture, 0, 0, size, size);
    return '.icon[data-icon="' + name + '"] { mask-image: url("' + canvas.toDataURL('image/png') + '"); }';
  })).then((rules) => { document.getElementById('icons').textContent = rules.join('\\n'); });
  let n = 0;
  const marks = { appends: [], longTasks: [], measuring: false, tracing: false };
  window.__floor = marks;
  new PerformanceObserver((l) => {
    if (marks.measuring) for (const e of l.getEntries()) marks.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  window.addPage = (count) => new Promise((done) => {
    const started = performance.now();
    if (marks.tracing) performance.mark('floor-start');
    const rows = document.createElement('div');
    rows.className = 'group';
    for (let i = 0; i < count; i++) {
      n++;
      const host = document.createElement('span');
      host.className = 'host';
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'row';
      row.innerHTML = ${rowHtml};
      host.appendChild(row);
      rows.appendChild(host);
    }
    list.appendChild(rows);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (marks.tracing) performance.mark('floor-frame');
        if (marks.measuring) marks.appends.push(performance.now() - started);
        done();
      };
      channel.port2.postMessage(0);
    });
  });
  </script></body></html>`;
}

/**
 * Appends 50 pages of the given rows and times each, as the list benchmark does the app's.
 * @param {import('playwright-core').Browser} browser
 * @param {string} rowHtml
 * @param {boolean} card
 * @param {string} [tracePath] where to record a performance trace of the appends
 */
export async function measure(browser, rowHtml, card, tracePath) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await throttle(context, page, { cpuSlowdown: CPU_SLOWDOWN });
    await page.setContent(pageHtml(rowHtml, card));
    await page.evaluate(() => window.iconsReady);
    await page.evaluate((size) => window.addPage(size), PAGE_SIZE);
    if (tracePath)
      await browser.startTracing(page, {
        path: tracePath,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
        ],
      });
    if (tracePath) await page.evaluate(() => (window.__floor.tracing = true));
    await page.evaluate(() => (window.__floor.measuring = true));
    // Scrolled as the list bench scrolls the app: by the wheel, a screen at a time, with the pointer
    // resting over the rows, so that the browser's hover hit tests after a page goes in count on
    // both sides. A page comes once the reader is near the end, as the app's scroll control asks.
    const nearEnd = () =>
      page.evaluate((threshold) => {
        const s = /** @type {HTMLElement} */ (document.getElementById('scroller'));
        return s.scrollHeight - s.scrollTop - s.clientHeight <= threshold;
      }, SCROLL_THRESHOLD_PX);
    for (let i = 1; i < PAGES; i++) {
      do {
        await page.mouse.move(195, 500);
        await page.mouse.wheel(0, 800);
        await page.waitForTimeout(120);
      } while (!(await nearEnd()));
      await page.evaluate((size) => window.addPage(size), PAGE_SIZE);
    }
    if (tracePath) await browser.stopTracing();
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
