import { chromium } from '/work/wt/lead/node_modules/playwright-core/index.mjs';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [url, out] of [[process.argv[2], '/tmp/shell-a.png'], [process.argv[3], '/tmp/shell-b.png']]) {
  const ctx = await b.newContext({ viewport: { width: 390, height: 780 }, userAgent: process.env.UA || undefined });
  await ctx.route(/assets\/index-[^.]*\.js$/, async (r) => { await new Promise((res) => setTimeout(res, 4000)); await r.continue(); });
  const p = await ctx.newPage();
  await p.goto(url, { waitUntil: 'commit' });
  await p.waitForTimeout(2000);
  console.log(out, await p.evaluate(() => [...document.querySelectorAll('link')].map((l) => l.rel + ' ' + l.href.slice(-30)).join(' | ')));
  await p.screenshot({ path: out });
  await ctx.close();
}
await b.close();
