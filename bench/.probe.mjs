// Where a shortcut launch spends its time: resource timings and the tile's moment, at 4x CPU.
import { TARGETS, addProbe, launchBrowser, newContext, readyTime, slowedPage } from './browser.mjs';
import { serveDirectory } from './serve.mjs';
const dir = process.argv[2] ?? 'bench/.build/app';
const server = await serveDirectory(dir);
const browser = await launchBrowser();
const runs = [];
for (let i = 0; i < 6; i++) {
  const context = await newContext(browser);
  await addProbe(context, { ready: TARGETS.app });
  // Runs before the page's own scripts, when #root does not exist yet, hence observing the whole
  // document.
  await context.addInitScript(() => {
    window.__marks = [];
    new MutationObserver(() => {
      const root = document.getElementById('root');
      // Booting wins while both screens are in the tree; an empty root gives null and records
      // nothing.
      const kind = root?.querySelector('.q-booting') ? 'booting' : root?.querySelector('.q-home') ? 'home' : root?.children.length ? 'other' : null;
      // Only a change of kind is stored: booting, booting, home leaves two marks. Times count from
      // navigation start and mark the DOM change, not its paint.
      if (kind && window.__marks.at(-1)?.[0] !== kind) window.__marks.push([kind, Math.round(performance.now())]);
    }).observe(document, { childList: true, subtree: true });
  });
  const { page } = await slowedPage(context);
  // Returns once the navigation commits; readyTime does the waiting for the tile.
  await page.goto(`${server.url}/?shortcut=none&panel=0`, { waitUntil: 'commit' });
  const ready = await readyTime(page, TARGETS.app);
  const info = await page.evaluate(() => ({
    res: performance.getEntriesByType('resource').map((e) => [e.name.split('/').pop().slice(0, 28), Math.round(e.startTime), Math.round(e.responseEnd)]),
    marks: window.__marks,
    nav: Math.round(performance.getEntriesByType('navigation')[0].responseEnd),
  }));
  runs.push(ready);
  // Details come from the last of the six runs only.
  if (i === 5) { console.log(info); }
  await context.close();
}
console.log('ready', runs.map(Math.round));
await browser.close();
await server.close();
