/*
 * Checks which client address the server believes under each proxy setting, by watching when its
 * limits strike. Each case builds its own app around a changed `trustProxy` while sharing the test
 * server's data. Sign-in cases inject requests with a made-up socket address, the relay case opens
 * real WebSockets, and the last table tests how the setting's text is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig, trustProxyOf } from '../config'
import { WRONG_SIGN_INS } from '../auth/limits'
import { clock } from '../auth/clock'
import { closeTestServers, testServer, type TestServer } from '../test/harness'
import { CODE_LOGIN_FAILED, CODE_LOGIN_LIMIT } from '../../contract/codes'

/**
 * Behind a proxy that appends the address it saw to X-Forwarded-For, a client may write anything
 * in front of it. The limits must count the address the trusted proxies saw, never one the client
 * named.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => closeTestServers())

/**
 * Counts up so that no mobile number repeats (13700000001, 13700000002 and so on). The attempts
 * then have just the address in common, and a limit kept per number cannot be what refuses them.
 */
let nextMobile = 0
const unknownNumber = () => `1370000${String(++nextMobile).padStart(4, '0')}`

async function wrongSignIn(app: FastifyInstance, socket: string, forwardedFor: string | undefined) {
  const res = await app.inject({
    method: 'POST',
    url: '/v1/login',
    remoteAddress: socket,
    headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: new URLSearchParams({ mobile: unknownNumber(), psd: 'guess-pass' }).toString(),
  })
  return res.json().code as number
}

describe('the client address the limits count', () => {
  it.each([
    // setting, the socket's peer, the chain as the proxies pass it on (the client's forgery first), another client's chain
    ['1 (one nginx)', '1', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.7`, (forged: string) => `${forged}, 203.0.113.8`],
    ['on (one hop)', 'on', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.9`, (forged: string) => `${forged}, 203.0.113.10`],
    ['a hop count of 2', '2', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.11, 10.0.0.5`, (forged: string) => `${forged}, 203.0.113.12, 10.0.0.5`],
    ['a list of proxies', '127.0.0.1,10.0.0.0/8', '127.0.0.1', (forged: string) => `${forged}, 198.51.100.9, 10.1.2.3`, (forged: string) => `${forged}, 198.51.100.10, 10.1.2.3`],
    ['a list, reached by a peer not on it', '10.0.0.0/8', '192.0.2.7', (forged: string) => `${forged}, 10.1.1.1`, (forged: string) => `${forged}, 10.1.1.1`],
    ['no proxy', '', '192.0.2.9', (forged: string) => forged, (forged: string) => forged],
  ])('with TRUST_PROXY %s: the 11th wrong sign-in from one client is refused whatever it forges', async (_what, setting, socket, chain, otherChain) => {
    const app = await buildApp({ config: { ...s.config, trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy }, data: s.data })
    // The limit's windows are fixed: held still, all eleven sign-ins fall in one, whenever the case runs.
    const now = clock.now
    const at = now()
    clock.now = () => at
    try {
      const codes = []
      // The forged part changes with every attempt. A server that believed the leftmost entry
      // would see a new client each time and would not reach the limit.
      for (let i = 0; i < WRONG_SIGN_INS; i++) codes.push(await wrongSignIn(app, socket, chain(`198.18.${setting.length}.${i + 1}`)))
      expect(codes).toEqual(Array(WRONG_SIGN_INS).fill(CODE_LOGIN_FAILED))
      expect(await wrongSignIn(app, socket, chain('198.18.200.1'))).toBe(CODE_LOGIN_LIMIT)
      // A client the proxies saw at another address is still checked, unless no proxy may say so.
      const otherSocket = setting.startsWith('10.') || setting === '' ? '192.0.2.200' : socket
      expect(await wrongSignIn(app, otherSocket, otherChain('198.18.201.1'))).toBe(CODE_LOGIN_FAILED)
    } finally {
      // `clock` is shared by the whole module, so it is restored even after a failed expectation;
      // otherwise later cases would run with time standing still.
      clock.now = now
      await app.close()
    }
  })

  it('is the one the relay counts sockets by, behind one proxy', async () => {
    const app = await buildApp({ config: { ...s.config, trustProxy: loadConfig({ TRUST_PROXY: '1' }).trustProxy, relay: { ...s.config.relay, socketsPerAddress: 2 } }, data: s.data })
    const sockets: WebSocket[] = []
    try {
      // Port 0 lets the system pick a free port. The `ws` client needs a server that really
      // listens.
      const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
      const open = (forwardedFor: string) => new Promise<number>((resolve) => {
        const socket = new WebSocket(`${address}/im`, { headers: { 'x-forwarded-for': forwardedFor } })
        sockets.push(socket)
        // Each outcome becomes a number: 101 for an open socket, the HTTP status for a refused
        // upgrade, 0 for any other failure. The first to arrive settles the promise.
        socket.once('open', () => resolve(101))
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        socket.once('error', () => resolve(0))
      })
      // Opened one after another and kept open, so the third meets two sockets already counted for
      // 203.0.113.50.
      expect([await open('198.18.1.1, 203.0.113.50'), await open('198.18.1.2, 203.0.113.50'), await open('198.18.1.3, 203.0.113.50')]).toEqual([101, 101, 429])
      expect(await open('198.18.1.1, 203.0.113.51')).toBe(101)
    } finally {
      for (const socket of sockets) socket.terminate()
      await app.close()
    }
  })

  // Text that is no valid setting trusts nobody: /33 exceeds the 32 bits of an IPv4 address, and
  // neither a host name nor `true` is accepted.
  it.each([
    ['', false],
    ['off', false],
    ['on', 1],
    ['1', 1],
    ['3', 3],
    ['0', false],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['10.0.0.0/33', false],
    ['nginx.local', false],
    ['true', false],
  ])('TRUST_PROXY=%j trusts %j', (text, trust) => {
    expect(trustProxyOf(text)).toEqual(trust)
  })
})
