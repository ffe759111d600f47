import { chromium } from '/work/wt/lead/node_modules/playwright-core/index.mjs';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const variant of ['plain', 'svgfirst', 'flag']) {
  const p = await b.newPage();
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await p.setContent('<!doctype html><html><body><svg width="10" height="10"><path d="M0 0L5 5"/></svg><div id=x></div></body></html>');
  console.log(variant, await p.evaluate(`(() => { const v = '${variant}';
    const t = (f) => { const a = performance.now(); f(); return +(performance.now() - a).toFixed(1); };
    const r = [];
    r.push(t(() => { const d = document.createElement('div'); d.innerHTML = '<b>x</b>'; }));
    if (v === 'svgfirst') r.push(t(() => { document.createElementNS('http://www.w3.org/2000/svg', 'svg'); }));
    if (v === 'flag') r.push(t(() => { const d = document.createElement('div'); d.innerHTML = '<a>x<svg width="12" height="8"><path fill="#4C7BE1" d="M0 0h12v4H0z"/></svg></a>'; }));
    r.push(t(() => { const d = document.createElement('div'); d.innerHTML = '<svg/>'; }));
    r.push(t(() => { const d = document.createElement('div'); d.innerHTML = '<svg/>'; }));
    return r.join(' '); })()`));
  await p.close();
}
await b.close();
