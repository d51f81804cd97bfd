// Picture attach benchmark: a 12-megapixel JPEG picked from the photo library on the new notice
// screen, with Chromium at 390×844 and 4× CPU slow-down. Measures the time from the file
// input's change to the attachment chip on screen, and the size of the stored picture.
import { median, throttle, withDemoAppAndBrowser, writeResult } from './lib/browser-bench.mjs';
import { newPhoneContext } from './lib/chromium.mjs';

/**
 * The fallback applies to the raw text, so an empty BENCH_RUNS counts as unset and gives 5.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const CPU_SLOWDOWN = 4;
const PASSWORD = process.env.DEMO_PASSWORD || 'corvello-demo';
/**
 * Both limits are strict upper bounds that only choose between "ok" and "OVER" in the printed
 * lines; exceeding one doesn't fail the run. Bytes are decimal, matching the division by 1000 when
 * printed.
 */
const TARGETS = { chipMs: 1500, storedBytes: 200 * 1000 };

// Timestamps in the page: the input's change, then the first frame with one more chip.
const probe = `(() => {
  const marks = { change: null, chip: null };
  Object.defineProperty(window, '__attach', { value: marks });
  addEventListener('change', (ev) => {
    if (!(ev.target instanceof HTMLInputElement) || ev.target.type !== 'file') return;
    marks.change = performance.now();
    const before = document.querySelectorAll('.attachment-remove').length;
    const tick = (ts) => {
      if (document.querySelectorAll('.attachment-remove').length > before) marks.chip = ts;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})();`;

/** A 4000 × 3000 photo-like JPEG (gradients and fine noise), drawn by the browser itself. */
async function twelveMegapixelJpeg(browser) {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d'));
    const sky = g.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#4a7fb5');
    sky.addColorStop(0.6, '#d9c08a');
    sky.addColorStop(1, '#3d5a2a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    // Positions, sizes and colours derive from the index alone, so the drawing repeats from run to
    // run: i = 5 gives centre (985, 65), radius 190 and hue 185.
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsla(${(i * 37) % 360}, 45%, ${30 + (i % 40)}%, 0.35)`;
      g.beginPath();
      g.arc((i * 997) % 4000, (i * 613) % 3000, 40 + (i % 9) * 30, 0, Math.PI * 2);
      g.fill();
    }
    const noise = g.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) {
      // A multiplicative hash stands in for random noise: the top byte of the low 32 bits, shifted
      // to -128..127, then cut by `>> 3` to -16..15. For i = 4 the byte is 120, so n is -8 and
      // each colour channel drops by 1. The pixel array clamps at 0 and 255 instead of wrapping,
      // and alpha is left alone.
      const n = ((i * 2654435761) >>> 24) - 128;
      noise.data[i] += n >> 3;
      noise.data[i + 1] += n >> 3;
      noise.data[i + 2] += n >> 3;
    }
    g.putImageData(noise, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading passes every byte as an argument, and millions at once would exceed the engine's
    // limit, hence slices of 32,768.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  await page.close();
  return Buffer.from(base64, 'base64');
}

/**
 * Each run gets its own context, so storage starts empty and the sign-in is repeated. Sign-in and
 * navigation happen at full speed; only the attachment is slowed.
 */
async function oneRun(browser, baseURL, picture) {
  const context = await newPhoneContext(browser, { baseURL });
  try {
    // Must precede the page's first load, or the change listener would not be in place.
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Usuario').fill('admin');
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await page.waitForURL('**/app/tabs/home');
    // pushState fires no popstate itself, so one is dispatched to make the app follow the new
    // address without reloading.
    await page.evaluate(() => {
      history.pushState({}, '', '/app/create-notices');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.locator('.attach-button').waitFor();
    await page.waitForTimeout(500);

    const cdp = await throttle(context, page, { cpuSlowdown: CPU_SLOWDOWN });
    await page.locator('.attach-button').click();
    // Waiting starts before the click, so the chooser event can't be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Imagen desde la Galeria' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.locator('.attachment-remove').waitFor({ timeout: 30_000 });
    // The chip can be in the document before the probe's next animation frame has recorded it.
    await page.waitForFunction(() => window.__attach.chip !== null);
    const marks = await page.evaluate(() => ({ ...window.__attach }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Lists only files directly in the `data` folder of the origin's private file system;
    // subfolders are skipped.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle('data');
      const sizes = [];
      for await (const handle of data.values()) {
        if (handle instanceof FileSystemFileHandle) sizes.push((await handle.getFile()).size);
      }
      return sizes;
    });
    // Both marks share the page's clock. The largest file is taken as the picture; with no files
    // the maximum is -Infinity, which `median` drops.
    return { chipMs: marks.chip - marks.change, storedBytes: Math.max(...stored) };
  } finally {
    await context.close();
  }
}

export function run() {
  return withDemoAppAndBrowser('corvello-bench-compose-', async ({ url, browser }) => {
    const picture = await twelveMegapixelJpeg(browser);
    await oneRun(browser, url, picture); // warm-up
    const runs = [];
    // Runs go one after another so that they don't compete for the CPU.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, picture));
    // Each median is taken separately, so the two figures may come from different runs.
    const result = {
      pictureBytes: picture.length,
      chipMs: median(runs.map((r) => r.chipMs)),
      storedBytes: median(runs.map((r) => r.storedBytes)),
    };
    console.log(
      `12-megapixel JPEG (${(picture.length / 1e6).toFixed(1)} MB) from the library, ${RUNS} runs, CPU ${CPU_SLOWDOWN}× slower`,
    );
    console.log(
      `  change to chip: median ${Math.round(result.chipMs)} ms (target < ${TARGETS.chipMs} ms) ${result.chipMs < TARGETS.chipMs ? 'ok' : 'OVER'}`,
    );
    console.log(
      `  stored picture: ${(result.storedBytes / 1000).toFixed(1)} kB (target < ${TARGETS.storedBytes / 1000} kB) ${result.storedBytes < TARGETS.storedBytes ? 'ok' : 'OVER'}`,
    );
    await writeResult('compose.json', {
      date: new Date().toISOString(),
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      result,
      targets: TARGETS,
    });
  });
}
