/**
 * Lighthouse on its mobile settings (simulated slow 4G, 4× slower CPU) against a running server,
 * in the system Chromium. Screens that need a session get a stored token first, as the login
 * screen would leave it. Prints the median of the runs per screen; asserts nothing.
 */
import lighthouse, { startFlow } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import * as chromeLauncher from 'chrome-launcher'
import { execFileSync } from 'node:child_process'

export interface LighthouseRow {
  screen: string
  performance: number
  accessibility: number
  bestPractices: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
}

export interface Screen {
  name: string
  /** Address relative to the server, e.g. "/client/index.html#/login". */
  path: string
  /** Session token to store before the page loads. */
  token?: string
  /**
   * A screen reached by a tap from the loaded page rather than by loading it (a guarded screen
   * opens only after the home screen's session check): measured as a timespan around the tap.
   */
  tap?: string
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function runLighthouse(serverUrl: string, screens: Screen[], runs = 3): Promise<LighthouseRow[]> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  const rows: LighthouseRow[] = []
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    for (const screen of screens) {
      const results: LighthouseRow[] = []
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage()
        await page.goto(`${serverUrl}/client/static/img/icon.svg`)
        // Every run is a first start: no worker, no cached files, only the stored session.
        const cdp = await page.createCDPSession()
        await cdp.send('Network.clearBrowserCache')
        await cdp.send('Storage.clearDataForOrigin', { origin: serverUrl, storageTypes: 'service_workers,cache_storage,indexeddb' })
        await page.evaluate((token: string) => {
          localStorage.clear()
          if (token) localStorage.setItem('token', JSON.stringify(token))
        }, screen.token ?? '')
        const settings = { onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: true }
        let lhr
        let a11y
        if (screen.tap) {
          const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings } })
          await flow.navigate(`${serverUrl}${screen.path}`)
          await page.waitForFunction(() => localStorage.getItem('isLogin') === '1')
          await page.waitForSelector(screen.tap)
          await flow.startTimespan()
          await page.click(screen.tap)
          await page.waitForNetworkIdle({ idleTime: 500 })
          await flow.endTimespan()
          await flow.snapshot()
          const steps = (await flow.createFlowResult()).steps
          lhr = steps[1].lhr
          a11y = steps[2].lhr
        } else {
          lhr = (await lighthouse(`${serverUrl}${screen.path}`, { logLevel: 'error', ...settings }, undefined, page))!.lhr
          a11y = lhr
        }
        await page.close()
        if (process.env.LIGHTHOUSE_JSON) {
          const { writeFileSync } = await import('node:fs')
          writeFileSync(`${process.env.LIGHTHOUSE_JSON}-${screen.name.replace(/\W+/g, '_')}-${i}.json`, JSON.stringify(lhr))
          if (a11y !== lhr) writeFileSync(`${process.env.LIGHTHOUSE_JSON}-${screen.name.replace(/\W+/g, '_')}-snapshot-${i}.json`, JSON.stringify(a11y))
        }
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        const score = (r: typeof lhr, id: string) => Math.round((r.categories[id]?.score ?? NaN) * 100)
        results.push({
          screen: screen.name,
          performance: score(lhr, 'performance'),
          accessibility: score(a11y, 'accessibility'),
          bestPractices: score(a11y, 'best-practices'),
          fcpMs: audit('first-contentful-paint'),
          lcpMs: audit('largest-contentful-paint'),
          tbtMs: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
        })
      }
      const pick = (k: keyof LighthouseRow) => median(results.map((r) => r[k] as number))
      rows.push({
        screen: screen.name,
        performance: pick('performance'),
        accessibility: pick('accessibility'),
        bestPractices: pick('bestPractices'),
        fcpMs: pick('fcpMs'),
        lcpMs: pick('lcpMs'),
        tbtMs: pick('tbtMs'),
        cls: pick('cls'),
      })
    }
    await browser.disconnect()
  } finally {
    chrome.kill()
  }
  return rows
}

/** The screens the bench measures: the start screen as a guest and signed in, login, a post's detail. */
export function lighthouseScreens(token: string): Screen[] {
  return [
    { name: 'start (guest)', path: '/client/index.html#/' },
    { name: 'start (signed in)', path: '/client/index.html#/', token },
    { name: 'login', path: '/client/index.html#/login' },
    { name: 'post detail', path: '/client/index.html#/', token, tap: 'article a.content' },
  ]
}

export function printLighthouse(rows: LighthouseRow[]): void {
  console.log('Lighthouse (mobile, median of runs): performance / accessibility / best practices; FCP, LCP, TBT, CLS')
  for (const r of rows) {
    console.log(
      `  ${r.screen.padEnd(22)} ${String(r.performance).padStart(3)} / ${String(r.accessibility).padStart(3)} / ${String(r.bestPractices).padStart(3)}   ` +
      (Number.isNaN(r.lcpMs) ? '(after the tap) ' : `FCP ${(r.fcpMs / 1000).toFixed(2)} s, LCP ${(r.lcpMs / 1000).toFixed(2)} s, `) +
      `TBT ${r.tbtMs.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`,
    )
  }
}

// Run on its own against a server already listening: tsx bench/lighthouse.ts http://127.0.0.1:8080
if (process.argv[1]?.endsWith('lighthouse.ts') && process.argv[2]) {
  const url = process.argv[2].replace(/\/$/, '')
  const runs = Number(process.argv[3] ?? 1)
  const { apiLogin } = await import('../e2e/harness')
  printLighthouse(await runLighthouse(url, lighthouseScreens(await apiLogin(url, '13800000001')), runs))
}
