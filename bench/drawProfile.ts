/**
 * Where the time of drawing 200 posts goes: `npx tsx bench/drawProfile.ts [rounds]` (after
 * `npx vite build`) traces each draw and the floor that follows it (the same list built from its
 * HTML) in Chromium and splits each into script, style, layout, HTML parsing and the rest by the
 * main thread's own time per trace event. Prints the medians over the rounds and the load average.
 * Also the same HTML built in a fresh page that never drew the posts (see coldFloor).
 * `DRAW_CPU_PROFILE=1` adds the script's heaviest functions (self time, all rounds together).
 * `DRAW_THREAD_TIME=1` splits by each event's thread time instead (the main thread's CPU, less the
 * time it waited or was descheduled), which a busy machine moves far less; the totals stay wall time.
 * `npx tsx bench/drawProfile.ts 9 <dist> <dist> …` compares several builds of the client, one
 * server each, their rounds interleaved (the order reversed every other round).
 */
import { loadavg } from 'node:os'
import type { CDPSession } from 'playwright-core'
import { resolve } from 'node:path'
import { launchBrowser, openApp, phone, startServer, type RunningServer } from '../e2e/harness'
import { drawnAndFloor, holdAnswerAndWatch } from './drawPosts'

const POSTS = 200
const rounds = Number(process.argv[2] ?? 9)
const builds = process.argv.length > 3 ? process.argv.slice(3) : ['dist']
const withCpuProfile = process.env.DRAW_CPU_PROFILE === '1'
const threadTime = process.env.DRAW_THREAD_TIME === '1'

interface CpuProfile { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>; samples: number[]; timeDeltas: number[]; startTime: number }
interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: Record<string, unknown> }

const KIND: Array<[RegExp, string]> = [
  [/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)$/, 'style'],
  [/^Layout$/, 'layout'],
  [/^ParseHTML$/, 'parse'],
  [/^(Paint|PrePaint|Layerize|UpdateLayer|Decode Image|ImageDecodeTask|Decode LazyPixelRef|Commit|CompositeLayers)$/, 'paint'],
  [/^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|XHRReadyStateChange|XHRLoad|MajorGC|MinorGC|v8\.gc|BlinkGC|ThreadControllerImpl::RunTask|RunTask)/, 'script'],
]
const kindOf = (name: string) => KIND.find(([re]) => re.test(name))?.[1] ?? 'other'

/** Self time per kind on one thread between two trace times (µs). */
function split(events: TraceEvent[], from: number, to: number): Record<string, number> {
  const out: Record<string, number> = {}
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur! > from).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Self time: each span's clipped duration less its children's.
  const stack: Array<{ e: TraceEvent; end: number; kind: string }> = []
  // Thread time is known for a whole event only: a clipped one gets its share of it.
  const share = (e: TraceEvent) => (threadTime && e.tdur !== undefined && e.dur ? e.tdur / e.dur : 1)
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, to) - Math.max(e.ts, from)) * share(e)
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    const own = clip(e)
    // A generic task inherits the kind of what runs inside it; a named one keeps its own.
    let kind = kindOf(e.name)
    if (kind === 'other' && parent) kind = parent.kind
    if (parent) out[parent.kind] = (out[parent.kind] ?? 0) - own
    out[kind] = (out[kind] ?? 0) + own
    stack.push({ e, end: e.ts + e.dur!, kind })
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, v / 1000]))
}

async function trace(session: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (m) => events.push(...(m.value as unknown as TraceEvent[])))
  await run()
  const done = new Promise((r) => session.once('Tracing.tracingComplete', r))
  await session.send('Tracing.end')
  await done
  return events
}

async function main() {
  const browser = await launchBrowser()
  const runs = await Promise.all(
    builds.map(async (dir) => ({
      dir,
      server: await startServer({ STATIC_DIR: resolve(dir) }),
      draws: [] as Array<Record<string, number>>,
      floors: [] as Array<Record<string, number>>,
      cold: [] as number[],
      hot: new Map<string, number>(),
      inclusive: new Map<string, number>(),
    })),
  )
  const load = loadavg()
  try {
    const round = async (server: RunningServer, draws: Array<Record<string, number>>, floors: Array<Record<string, number>>, cold: number[], hot: Map<string, number>, inclusive: Map<string, number>) => {
      const context = await phone(browser)
      const page = await context.newPage()
      const session = await context.newCDPSession(page)
      if (withCpuProfile) await session.send('Profiler.enable')
      let profile: CpuProfile | undefined
      let html = ''
      const events = await trace(session, async () => {
        await holdAnswerAndWatch(page, server.url, POSTS, async () => {
          await session.send('Tracing.start', {
            traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline'] },
            transferMode: 'ReportEvents',
          })
          if (withCpuProfile) {
            await session.send('Profiler.setSamplingInterval', { interval: 100 })
            await session.send('Profiler.start')
          }
        })
        const frame = await openApp(page, server.url)
        const timing = await drawnAndFloor(frame)
        html = await frame.evaluate(() => document.querySelector('article')!.parentElement!.outerHTML)
        if (withCpuProfile) {
          profile = ((await session.send('Profiler.stop')) as { profile: CpuProfile }).profile
        }
        draws.push({ total: timing.drawn })
        floors.push({ total: timing.floor })
      })
      const mark = (name: string) => events.find((e) => e.cat.includes('blink.user_timing') && e.name === name)
      const drawnMark = mark('posts-drawn')!
      const floorStart = mark('floor-start')!
      const floorEnd = mark('floor-end')!
      const thread = events.filter((e) => e.pid === drawnMark.pid && e.tid === drawnMark.tid)
      const d = draws[draws.length - 1]
      Object.assign(d, split(thread, drawnMark.ts - d.total * 1000, drawnMark.ts))
      Object.assign(floors[floors.length - 1], split(thread, floorStart.ts, floorEnd.ts))
      // The script's samples inside the draw alone (the profile's clock is the trace's).
      const cpu = profile as CpuProfile | undefined
      if (cpu) {
        const byId = new Map(cpu.nodes.map((n) => [n.id, n]))
        const parentOf = new Map<number, number>()
        for (const n of cpu.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id)
        const nameOf = (id: number) => {
          const f = byId.get(id)!.callFrame
          return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
        }
        let at = cpu.startTime
        cpu.samples.forEach((id, k) => {
          at += cpu.timeDeltas[k]
          if (at < drawnMark.ts - d.total * 1000 || at > drawnMark.ts) return
          const ms = (cpu.timeDeltas[k + 1] ?? 0) / 1000
          hot.set(nameOf(id), (hot.get(nameOf(id)) ?? 0) + ms)
          // Inclusive time: once for each function on the sample's stack.
          const onStack = new Set<string>()
          for (let n: number | undefined = id; n !== undefined; n = parentOf.get(n)) onStack.add(nameOf(n))
          for (const name of onStack) inclusive.set(name, (inclusive.get(name) ?? 0) + ms)
        })
      }
      await context.close()
      cold.push(await coldFloor(server, html))
    }
    // The floor as the bench measures it comes after the draw, in the same page: the browser has
    // shaped those texts and loaded those icons once already. The same HTML in a page that never
    // drew them shows what the first layout of these posts costs however they are built.
    const coldFloor = async (server: RunningServer, html: string): Promise<number> => {
      const context = await phone(browser)
      const page = await context.newPage()
      await page.route('**/v1/list', () => undefined)
      const frame = await openApp(page, server.url)
      await frame.waitForSelector('.post-list')
      await frame.evaluate('new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))')
      const ms = await frame.evaluate((list) => {
        const holder = document.createElement('div')
        const t0 = performance.now()
        holder.innerHTML = list
        document.querySelector('.post-list')!.parentElement!.appendChild(holder)
        document.body.getBoundingClientRect()
        return performance.now() - t0
      }, html)
      await context.close()
      return ms
    }
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? [...runs].reverse() : runs
      for (const b of order) await round(b.server, b.draws, b.floors, b.cold, b.hot, b.inclusive)
    }
  } finally {
    await browser.close()
    for (const b of runs) await b.server.stop()
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const kinds = ['total', 'script', 'style', 'layout', 'parse', 'paint', 'other']
  const row = (label: string, xs: Array<Record<string, number>>) =>
    `| ${label} | ${kinds.map((k) => med(xs.map((x) => x[k] ?? 0)).toFixed(1)).join(' | ')} |`
  console.log(`load average at the start ${load.map((l) => l.toFixed(1)).join(' ')}, at the end ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ${rounds} rounds, medians in ms${threadTime ? ' (the kinds in thread time, the totals in wall time)' : ''}`)
  console.log(`| | ${kinds.join(' | ')} |`)
  console.log(`|---|${kinds.map(() => '---:').join('|')}|`)
  for (const { dir, draws, floors } of runs) {
    console.log(row(`${dir}: draw of ${POSTS} posts`, draws))
    console.log(row(`${dir}: same DOM from its HTML`, floors))
  }
  for (const { dir, draws, floors, cold, hot, inclusive } of runs) {
    const ratios = draws.map((d, i) => d.total / floors[i].total).sort((a, b) => a - b)
    console.log(
      `${dir}: ratio of the medians ${(med(draws.map((d) => d.total)) / med(floors.map((f) => f.total))).toFixed(2)}×, single rounds ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}×; ` +
      `the same HTML in a page that never drew these posts ${med(cold).toFixed(1)} ms (the draw ${(med(draws.map((d) => d.total)) / med(cold)).toFixed(2)}× that)`)
    if (!withCpuProfile) continue
    console.log('  heaviest functions inside the draws, self ms over all rounds:')
    for (const [k, v] of [...hot].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`)
    console.log('  the same, inclusive of what they call:')
    for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`)
  }
}

void main()
