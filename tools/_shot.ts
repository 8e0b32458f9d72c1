/*
 * Saves a phone screenshot; address, output file and route hash are optional arguments in that
 * order.
 */
import { launchBrowser, openApp, phone } from '../e2e/harness'
const url = process.argv[2] ?? 'http://127.0.0.1:8091'
const out = process.argv[3] ?? '/tmp/home.png'
const hash = process.argv[4] ?? ''
const browser = await launchBrowser()
const context = await phone(browser)
const page = await context.newPage()
const frame = await openApp(page, url, hash)
// A given route may draw no article, so any content counts there.
await frame.waitForSelector(hash ? '#app > *' : 'article')
await page.waitForTimeout(1500)
await page.screenshot({ path: out })
await browser.close()
