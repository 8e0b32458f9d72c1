/*
 * Puts a test server through wrong sign-ins, an upload, a width variant and a relay message, then
 * reads the figures back over HTTP and compares them with exact counts. The app and the metrics
 * server share this process's `registry`, so the figures come straight from it with no gathering
 * across workers. Counters add up for the life of the process, so traffic added here has to be
 * matched in the expected numbers. The last block feeds broken texts to `families`, because the
 * checks above it are worth no more than that parser.
 */
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registry, serveMetrics } from './metrics'
import { closeTestServers, listeningServer, type TestServer } from './test/harness'
import { families, sampled, type Family } from './test/prometheus'
import { relaySocket } from './test/relaySockets'
import { solidPng } from './test/pictures'
import { upload } from './test/uploads'
import { WRONG_SIGN_INS } from './auth/limits'

let s: TestServer
let metrics: Server
let metricsUrl: string
let publicUrl: string
beforeAll(async () => {
  ;({ s, http: publicUrl } = await listeningServer())
  // Port 0 lets the system pick a free port, which is why the URL is built from `address()` after
  // the promise has resolved.
  metrics = await serveMetrics(0, '127.0.0.1', () => registry.metrics())
  metricsUrl = `http://127.0.0.1:${(metrics.address() as AddressInfo).port}/metrics`
})
afterAll(async () => {
  metrics.close()
  await closeTestServers()
})

/**
 * Parsing is a check in itself: `families` throws on malformed text, so a scrape that returns has
 * also passed the format rules tested at the end.
 */
const scrape = async () => {
  const res = await fetch(metricsUrl)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  return families(await res.text())
}

describe('the metrics answer', () => {
  it('holds every family an operator watches, well-formed and counting what happened', async () => {
    // Limits hit: one address past its wrong sign-ins.
    for (let i = 0; i <= WRONG_SIGN_INS; i++) await s.post('v1/login', { mobile: `1360000${String(i).padStart(4, '0')}`, psd: 'wrong' })
    // An upload, and a width variant made of it on request.
    const token = await s.tokenOf('13800000001')
    const stored = await upload(s, 'v1/uploadsImg', token, [{ name: 'img0', filename: 'a.png', type: 'image/png', data: solidPng(64) }])
    expect(stored.body.code).toBe(1)
    expect((await fetch(`${publicUrl}${new URL(stored.body.img![0]).pathname}?w=160`)).status).toBe(200)
    // A relay socket, and a message through it.
    const socket = await relaySocket(`${publicUrl.replace('http', 'ws')}/im`)
    socket.send({ type: 'login', user: String(await s.userId('13800000001')), pwd: await s.imPasswordOf('13800000001') })
    // The login has to be answered before the message goes out, and the `sent` answer has to
    // arrive before the scrape, or the counter could be read too early.
    expect((await socket.answer(1))?.type).toBe('opened')
    socket.send({ type: 'send', id: 'm-1', to: String(await s.userId('13800000002')), msg: 'hello' })
    expect(await socket.answer(2)).toEqual({ type: 'sent', id: 'm-1' })

    // Scraped while the socket is still open: the socket gauge is a level read at that moment, and
    // closing first could turn the expected 1 into 0.
    const found = await scrape()
    socket.socket.close()
    // A missing family fails at the type check, with its name as the message, so the `f!` at the
    // end is never reached with undefined.
    const family = (name: string, type: Uppercase<Family['type']>) => {
      const f = found.get(name)
      expect(f?.type, name).toBe(type.toLowerCase())
      expect(f?.help, name).not.toBe('')
      return f!
    }
    const requests = family('corvane_http_requests_total', 'COUNTER')
    // The loop runs from 0 up to and including `WRONG_SIGN_INS`, so a limit of 10 would give 11
    // requests. The refused one counts here too, as the refusal is told in the body's code and the
    // HTTP status stays 200.
    expect(sampled(requests, { route: '/v1/login', code: '200' })).toBe(WRONG_SIGN_INS + 1)
    expect(sampled(requests, { route: '/v1/uploadsImg', code: '200' })).toBe(1)

    // Buckets by route, cumulative up to +Inf (the reader checks their form).
    const latency = family('corvane_http_request_duration_seconds', 'HISTOGRAM')
    expect(sampled(latency, { route: '/v1/login' })).toBe(WRONG_SIGN_INS + 1)
    expect(sampled(latency, { route: '/v1/login', le: '+Inf' }, 'corvane_http_request_duration_seconds_bucket')).toBe(WRONG_SIGN_INS + 1)
    expect(sampled(latency, { route: '/v1/uploadsImg' })).toBe(1)

    // Pool levels depend on what is running at the moment of the scrape, so these must merely
    // exist and not be negative.
    for (const name of ['corvane_db_pool_in_use', 'corvane_db_pool_waiting']) expect(sampled(family(name, 'GAUGE'))).toBeGreaterThanOrEqual(0)
    expect(sampled(family('corvane_relay_sockets', 'GAUGE'))).toBe(1)
    expect(sampled(family('corvane_relay_messages_total', 'COUNTER'), { outcome: 'sent' })).toBe(1)
    expect(sampled(family('nodejs_eventloop_lag_seconds', 'GAUGE'))).toBeGreaterThanOrEqual(0)
    expect(sampled(family('corvane_uploads_total', 'COUNTER'), { kind: 'picture', outcome: 'stored' })).toBe(1)
    const pictures = family('corvane_picture_work_seconds', 'HISTOGRAM')
    expect(sampled(pictures, { work: 'incoming' })).toBeGreaterThanOrEqual(1)
    expect(sampled(pictures, { work: 'variant' })).toBe(1)
    // Of the `WRONG_SIGN_INS + 1` attempts just the last one is past the limit, hence one refusal.
    expect(sampled(family('corvane_limit_refusals_total', 'COUNTER'), { limit: 'sign-in address' })).toBe(1)
  })

  it('is served on its own port only: the public port has no such address', async () => {
    expect((await fetch(`${publicUrl}/metrics`)).status).toBe(404)
    expect((await fetch(metricsUrl.replace('/metrics', '/other'))).status).toBe(404)
  })
})

describe('the text-format reader the test trusts', () => {
  // Supplies a valid HELP and TYPE header, so a case built with it can fail for its sample lines
  // alone.
  const histogram = (lines: string) => `# HELP h_seconds x\n# TYPE h_seconds histogram\n${lines}`
  // Buckets are cumulative, so 3 at `le="0.1"` followed by 2 at `+Inf` is impossible, and `+Inf`
  // must equal the count: 2 against 3 is refused.
  it.each([
    ['a sample of no declared family', 'stray_total 1'],
    ['a value that is no number', '# TYPE g gauge\ng one'],
    ['a bad label', '# TYPE g gauge\ng{route=/x} 1'],
    ['buckets that fall', histogram('h_seconds_bucket{le="0.1",route="/a"} 3\nh_seconds_bucket{le="+Inf",route="/a"} 2\nh_seconds_count{route="/a"} 2')],
    ['buckets that stop short of +Inf', histogram('h_seconds_bucket{le="0.1",route="/a"} 2\nh_seconds_count{route="/a"} 2')],
    ['+Inf that is not the count', histogram('h_seconds_bucket{le="+Inf",route="/a"} 2\nh_seconds_count{route="/a"} 3')],
  ])('refuses %s', (_what, text) => {
    expect(() => families(text)).toThrow()
  })

  it('keeps a histogram\u2019s label sets apart', () => {
    // Both label sets stand in one family with different totals, so mixing them up would show as
    // something other than 2 and 5.
    const found = families(histogram('h_seconds_bucket{le="+Inf",route="/a"} 2\nh_seconds_count{route="/a"} 2\nh_seconds_bucket{le="+Inf",route="/b"} 5\nh_seconds_count{route="/b"} 5'))
    expect([sampled(found.get('h_seconds'), { route: '/a' }), sampled(found.get('h_seconds'), { route: '/b' })]).toEqual([2, 5])
  })
})
