/**
 * The app in Chromium with the CPU slowed 4×, next to a page of the toolkit alone built by the
 * same Vite: what loads before the sign-in page and how long it takes, and how long 200 spots
 * take to become pins on Find Spot after the search's reply. Rounds are interleaved; prints
 * medians with their spread; asserts nothing.
 *
 *   npm run bench:app
 *   BENCH_ROUNDS=9 npm run bench:app
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { LaunchBrowser, OpenPhoneAt, PhoneViewport } from '../e2e/support/phone.js';
import { Fill, Tap, WaitForPage } from '../e2e/support/screens.js';
import { MailedCode, StartSystem } from '../e2e/support/system.js';

const rounds = Number(process.env.BENCH_ROUNDS || 5);
const cpuSlowdown = 4;
const pinCount = 200;
const position = { latitude: 40.813866, longitude: -73.959574 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function figure(values: number[], unit = 'ms', digits = 0): string {
  const spread = `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  return `${median(values).toFixed(digits)} ${unit} (${spread})`;
}

/**
 * The toolkit alone, as the app has it: its own toolkit module (the application object with the
 * components the app uses) and the toolkit sheet the app's build makes, taken from the running
 * service, the sheet requested from the page's head.
 */
async function buildToolkitPage(appUrl: string): Promise<string> {
  // Inside the project, so that the toolkit resolves from its packages as the app's does.
  const root = fs.mkdtempSync(path.join(import.meta.dirname, '..', 'node_modules', '.bench-toolkit-page-'));
  const toolkitModule = path.resolve(import.meta.dirname, '..', 'app', 'scripts', 'Shell', 'Toolkit.ts');
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<link rel="stylesheet" href="./framework7-md.css"><script type="module" src="./main.js"></script></head>' +
      '<body><div id="app"><div class="view view-main"><div class="page"><div class="page-content">' +
      '<div class="block">Toolkit</div></div></div></div></div></body></html>',
  );
  fs.writeFileSync(
    path.join(root, 'main.js'),
    `import { Framework7 } from ${JSON.stringify(toolkitModule)};\n` +
      "new Framework7({ el: '#app', theme: 'md' });\ndocument.body.dataset.ready = 'yes';\n",
  );
  const outDir = path.join(root, 'dist');
  // The app's own aliases, through which its toolkit module reaches the toolkit's parts.
  const app = await loadConfigFromFile(
    { command: 'build', mode: 'development' },
    path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
    undefined,
    'silent',
  );
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'silent',
    resolve: { alias: app?.config.resolve?.alias },
    build: { outDir },
  });
  const sheet = await fetch(new URL('styles/framework7-md.css', appUrl));
  if (!sheet.ok) throw new Error(`The service has no toolkit sheet (${sheet.status})`);
  fs.writeFileSync(path.join(outDir, 'framework7-md.css'), Buffer.from(await sheet.arrayBuffer()));
  return outDir;
}

/** Serves a built folder on a loopback port. */
async function serveFolder(folder: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((request, response) => {
    const relative = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = path.join(folder, relative || 'index.html');
    if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** Milliseconds from the start of navigation until the page shows what `ready` looks for. */
async function timeToReady(browser: Browser, url: string, ready: string): Promise<{ ms: number; page: Page }> {
  const context = await browser.newContext({ viewport: PhoneViewport, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(url, { waitUntil: 'commit' });
  // As text: the runner's transform would give a named inner function a helper the page lacks.
  const ms = (await page.evaluate(
    `new Promise((resolve) => { const look = () => document.querySelector(${JSON.stringify(ready)}) ? resolve(performance.now()) : requestAnimationFrame(look); look(); })`,
  )) as number;
  return { ms, page };
}

/** Gzip size of every script and sheet the page fetched before it was ready. */
async function loadedBeforeReady(page: Page, readyMs: number): Promise<{ javaScriptKB: number; cssKB: number }> {
  const urls = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until)
        .map((entry) => entry.name),
    readyMs,
  );
  let javaScript = 0;
  let css = 0;
  for (const url of urls) {
    const pathname = new URL(url).pathname;
    if (!/\.(js|css)$/.test(pathname)) continue;
    const bytes = zlib.gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;
    if (pathname.endsWith('.js')) javaScript += bytes;
    else css += bytes;
  }
  return { javaScriptKB: javaScript / 1024, cssKB: css / 1024 };
}

function spotsAround(centre: { latitude: number; longitude: number }, count: number) {
  return Array.from({ length: count }, (_, index) => ({
    ParkingSpotID: index + 1,
    Lat: centre.latitude + ((index % 20) - 10) * 0.00004,
    Lng: centre.longitude + (Math.floor(index / 20) - 5) * 0.00006,
    IsFree: index % 2 === 0,
    MovingOutTime: '10 min',
    ParkingType: index % 2 === 0 ? 'Free' : 'Paid',
    UserAvatar: 'images/icons/avatar.svg',
    Car: 'Blue Mini',
    UserRating: 4,
    UserTotalReviewsCount: 3,
    UserRatingPercent: '80%',
    ShowRateButton: true,
  }));
}

/** A driver registered and signed in through the app's own screens, on Find Spot. */
async function signedInOnFindSpot(browser: Browser, appUrl: string, mailDir: string): Promise<Page> {
  const { page } = await OpenPhoneAt(browser, appUrl, { position });
  const driver = {
    Firstname: 'Bench',
    Lastname: 'Mark',
    Email: `bench.${Date.now()}@example.org`,
    Password: 'bench pw 1',
  };
  await WaitForPage(page, 'auth-signin');
  await Tap(page, 'auth-signin', '.js-signup-link');
  await WaitForPage(page, 'auth-signup');
  await Fill(page, 'auth-signup', driver);
  await Tap(page, 'auth-signup', '.js-signup-button');
  await WaitForPage(page, 'auth-signup-activation');
  await Fill(page, 'auth-signup-activation', { ActivationCode: await MailedCode(mailDir, driver.Email) });
  await Tap(page, 'auth-signup-activation', '.js-send-button');
  await WaitForPage(page, 'moving-out');
  const reply = JSON.stringify({ Data: { HasParkingSpots: true, ParkingSpots: spotsAround(position, pinCount) } });
  await page.route(/\/api\/parking\/find-spots$/, (route) =>
    route.fulfill({ body: reply, contentType: 'application/json' }),
  );
  await page.locator('.js-find-spot-link').click();
  await WaitForPage(page, 'find-spot');
  await page
    .locator('#FindSpotMap .map-pin')
    .nth(pinCount - 1)
    .waitFor();
  return page;
}

/**
 * One search of the area: from the end of the search's reply to the moment the last of the 200
 * pins is in the page, and to the end of the first frame drawn with all of them.
 */
async function placePins(page: Page): Promise<{ inPageMs: number; drawnMs: number }> {
  const measuring = page.evaluate(
    (count) =>
      new Promise<{ inPage: number; drawn: number; replyEnd: number }>((resolve) => {
        const map = document.querySelector('.page-current #FindSpotMap');
        if (!map) throw new Error('no map');
        let sawEmpty = false;
        const observer = new MutationObserver(() => {
          const pins = map.querySelectorAll('.map-pin').length;
          if (pins === 0) sawEmpty = true;
          if (!sawEmpty || pins < count) return;
          observer.disconnect();
          const inPage = performance.now();
          // A message posted from the next frame's callback runs once that frame has been drawn.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const drawn = performance.now();
              const replies = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
                (entry) => entry.name.endsWith('/find-spots'),
              );
              resolve({ inPage, drawn, replyEnd: replies.at(-1)?.responseEnd ?? Number.NaN });
            };
            channel.port2.postMessage(undefined);
          });
        });
        observer.observe(map, { childList: true, subtree: true });
      }),
    pinCount,
  );
  await page.locator('.page-current .js-search-this-area-button').click();
  const { inPage, drawn, replyEnd } = await measuring;
  return { inPageMs: inPage - replyEnd, drawnMs: drawn - replyEnd };
}

async function main(): Promise<void> {
  console.log(`Building the toolkit-alone page and the app; ${rounds} interleaved rounds, CPU slowed ${cpuSlowdown}×`);
  const system = await StartSystem();
  const toolkitFolder = await buildToolkitPage(system.appUrl);
  const toolkit = await serveFolder(toolkitFolder);
  const browser = await LaunchBrowser();
  try {
    const toolkitMs: number[] = [];
    const appMs: number[] = [];
    const ratios: number[] = [];
    const loaded: { javaScriptKB: number; cssKB: number }[] = [];
    const toolkitLoaded: { javaScriptKB: number; cssKB: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      const alone = await timeToReady(browser, toolkit.url, 'body[data-ready]');
      toolkitLoaded.push(await loadedBeforeReady(alone.page, alone.ms));
      await alone.page.context().close();
      const app = await timeToReady(browser, system.appUrl, '.view-main > .page-current[data-name="auth-signin"]');
      loaded.push(await loadedBeforeReady(app.page, app.ms));
      await app.page.context().close();
      toolkitMs.push(alone.ms);
      appMs.push(app.ms);
      ratios.push(app.ms / alone.ms);
    }
    console.log(`toolkit alone, ready:            ${figure(toolkitMs)}`);
    console.log(`app, sign-in page shown:         ${figure(appMs)}`);
    console.log(`app ÷ toolkit alone:             ${figure(ratios, '×', 2)}`);
    console.log(
      `fetched before the sign-in page: JavaScript ${figure(
        loaded.map((load) => load.javaScriptKB),
        'KB gzip',
        1,
      )}, CSS ${figure(
        loaded.map((load) => load.cssKB),
        'KB gzip',
        1,
      )}`,
    );
    console.log(
      `toolkit alone fetched:           JavaScript ${median(toolkitLoaded.map((load) => load.javaScriptKB)).toFixed(1)} KB gzip, CSS ${median(toolkitLoaded.map((load) => load.cssKB)).toFixed(1)} KB gzip`,
    );

    const page = await signedInOnFindSpot(browser, system.appUrl, system.mailDir);
    await slowDown(page);
    const inPage: number[] = [];
    const drawn: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const placed = await placePins(page);
      inPage.push(placed.inPageMs);
      drawn.push(placed.drawnMs);
    }
    console.log(`${pinCount} pins after the reply, in the page:     ${figure(inPage)}`);
    console.log(`${pinCount} pins after the reply, frame drawn:     ${figure(drawn)}`);
  } finally {
    await browser.close();
    toolkit.close();
    await system.Stop();
    fs.rmSync(path.dirname(toolkitFolder), { recursive: true, force: true });
  }
}

await main();
