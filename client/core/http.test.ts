import { describe, expect, it } from 'vitest'
import { encodeBody, POST, URL, HttpError } from './http'
import { fakeServer } from '../test/fakeServer'
import { clientCheck } from './settings'
import type { FieldValue } from './contract'

describe('body encoding', () => {
  it.each<[string, Record<string, FieldValue>, string]>([
    ['a number and a text with a space', { id: 12, content: 'hello world' }, 'id=12&content=hello%20world'],
    ['an empty record', {}, ''],
    ['a list of two numbers', { str: [7, 8] }, 'str=7%2C8'],
    ['an empty list', { str: [] }, 'str='],
    ['Chinese text as UTF-8 bytes', { content: '你好' }, 'content=%E4%BD%A0%E5%A5%BD'],
    ['marks that pass unchanged', { t: "-_.!~*'()" }, "t=-_.!~*'()"],
    ['reserved characters', { 'a&b': 'x=y&z+1/?#' }, 'a%26b=x%3Dy%26z%2B1%2F%3F%23'],
    ['the caller order', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['decimals in shortest form', { p: 1.5, q: 100 }, 'p=1.5&q=100'],
    ['a face code', { content: '[em_5]' }, 'content=%5Bem_5%5D'],
  ])('%s', (_name, fields, body) => {
    expect(encodeBody(fields)).toBe(body)
  })
})

describe('POST', () => {
  it('sends to the base URL with the form and check headers, keeping the token', async () => {
    const server = fakeServer().answer('v1/user_info', { user_id: 3 })
    const reply = await POST('v1/user_info', {}, { token: 'abc', check: 'wrong', 'Content-Type': 'text/plain' })
    expect(reply).toEqual({ status: 200, data: { user_id: 3 } })
    const [req] = server.requests
    expect(req.path).toBe('v1/user_info')
    expect(req.headers).toEqual({ token: 'abc', check: clientCheck, 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it('fails on a status outside 200 to 299 and keeps a non-JSON body as text', async () => {
    fakeServer().fail('check', 503)
    await expect(POST('check', {})).rejects.toBeInstanceOf(HttpError)
    fakeServer().answer('check', 'x')
    // JSON "x" decodes to the text x
    await expect(POST('check', {})).resolves.toEqual({ status: 200, data: 'x' })
  })

  it('sends the fields in the order the contract lists them, whatever order the caller wrote', async () => {
    const server = fakeServer().answer('v1/comment', { code: 1 }).answer('v1/list', { list: [] })
    await POST('v1/comment', { pid_user_id: 4, dId: 3, dynamic_id: 2, content: '好' })
    await POST('v1/list', { limit: 2, user_id: 9, menuType: 0, dynamicType: 1 })
    expect(server.requests.map((r) => r.fields.map(([name]) => name).join())).toEqual(['content,dynamic_id,dId,pid_user_id', 'dynamicType,menuType,limit,user_id'])
  })

  it('URL prefixes the base URL', () => {
    expect(URL('v1/uploadsImg')).toBe(`${location.origin}/v1/uploadsImg`)
  })
})
