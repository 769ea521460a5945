/*
 * Loads a local page at phone size, printing responses with status 400 or more until two seconds
 * after load.
 */
import { launchChromium } from './harness.ts';
const browser = await launchChromium();
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await ctx.newPage();
page.on('response', (r) => { if (r.status() >= 400) console.log('bad', r.status(), r.url()); });
await page.goto('http://127.0.0.1:8090/?debug');
await page.waitForTimeout(2000);
await browser.close();
