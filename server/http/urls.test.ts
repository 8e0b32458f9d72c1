import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from './urls'

const request = (host?: string, protocol = 'http') => ({ protocol, headers: host === undefined ? {} : { host } }) as unknown as FastifyRequest

afterEach(() => vi.unstubAllEnvs())

describe('addresses in answers', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a server-relative path', '/media/pic/1.svg', 'http://campus.test:8080/media/pic/1.svg'],
    ['a path without its leading slash', 'uploads/avatars/a.png', 'http://campus.test:8080/uploads/avatars/a.png'],
    ['an absolute http address', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['an absolute https address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a data URL', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a path that only mentions http', '/media/http:/x.png', 'http://campus.test:8080/media/http:/x.png'],
    ['no address', '', ''],
    ['a missing address', null, ''],
  ])('keep %s usable from any origin', (_what, stored, address) => {
    expect(absoluteUrl(request('campus.test:8080'), stored)).toBe(address)
  })

  it.each<[string, string | undefined, ReturnType<typeof request>, string]>([
    ['the request scheme and host', undefined, request('campus.test', 'https'), 'https://campus.test/media/a.svg'],
    ['localhost without a host header', undefined, request(), 'http://localhost/media/a.svg'],
    ['PUBLIC_URL, its trailing slash dropped', 'https://corvane.example/', request('campus.test'), 'https://corvane.example/media/a.svg'],
  ])('start with %s', (_what, publicUrl, req, address) => {
    if (publicUrl !== undefined) vi.stubEnv('PUBLIC_URL', publicUrl)
    expect(absoluteUrl(req, '/media/a.svg')).toBe(address)
  })
})
