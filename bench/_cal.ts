import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const p = await b.newPage();
for (let i = 0; i < 3; i++) console.log(await p.evaluate(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e8; i++) x = (x + i * 7) % 1000003; return performance.now() - t; }));
const t0 = Date.now();
for (let i = 0; i < 20; i++) await p.setContent(`<div>${'<p>hello world</p>'.repeat(2000)}</div>`);
console.log('setContent x20', Date.now() - t0);
await b.close();
