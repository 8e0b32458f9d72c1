/*
 * Checks how `absoluteUrl` joins a stored address to the request's `publicBase`. The request is a
 * bare object with that one field, so no app runs and the hook that normally sets the origin plays
 * no part.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from './urls'

const request = (publicBase: string) => ({ publicBase }) as unknown as FastifyRequest

describe('addresses in answers', () => {
  // Only an address that begins with its scheme is left alone; "http:" further along a path still
  // gets the origin in front.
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
    expect(absoluteUrl(request('http://campus.test:8080'), stored)).toBe(address)
  })

  it('start with localhost on a request without a public origin', () => {
    expect(absoluteUrl(request(''), '/media/a.svg')).toBe('http://localhost/media/a.svg')
  })
})
