/*
 * Mounts the feedback form and the complaint screen against a fake server, then checks the
 * requests, the alerts and the route that result. Tests of the form go through `screen()`, whose
 * helpers fill the two fields and tap "提交反馈". A test that submits registers its answer for
 * `v1/feedback` before mounting, so an empty request list means the form held back, not that the
 * server was missing. Alerts are read from the `alerts` list that the mocked dialogs module shares
 * with the tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import { alerts } from '../test/dialogs'
import { button, mountAt, typeInto } from '../test/screen'
import Feedback from './Feedback.vue'
import Complaint from './Complaint.vue'

// Vitest lifts this call above the imports, so the screens already get the test dialogs when they
// load, although their imports stand higher up.
vi.mock('../core/dialogs', () => import('../test/dialogs'))

async function screen() {
  const mounted = await mountAt(Feedback, '/feedback')
  const w = mounted.wrapper
  return {
    ...mounted,
    write: (text: string) => w.get('textarea').setValue(text),
    number: (text: string) => typeInto(w, '手机号/QQ', text),
    // `trigger` waits just for Vue's own update; `settle` follows so that a test can look at
    // requests, alerts and route right after `submit`.
    submit: async () => {
      await button(w, '提交反馈').trigger('click')
      await settle()
    },
  }
}

describe('feedback screen', () => {
  it('its fields cannot hold what the server refuses: a text over 500 characters, a number over 11 or of other than digits', async () => {
    fakeServer()
    const { wrapper } = await screen()
    const field = wrapper.get('input[aria-label="手机号/QQ"]')
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('500')
    // The number's limit is no maxlength, which would cut a paste before its spaces go.
    expect(field.attributes('maxlength')).toBeUndefined()
    // '138-0000 0001' is 13 characters but 11 digits; cut at 11 characters first, it would keep 9
    // digits. The second paste has 13 digits and loses its last two.
    for (const [pasted, kept] of [['138-0000 0001', '13800000001'], ['138 0000 0001 23', '13800000001']]) {
      await field.setValue(pasted)
      expect((field.element as HTMLInputElement).value).toBe(kept)
    }
  })

  it('a number of 11 letters is no number: it asks for one and sends nothing', async () => {
    const server = fakeServer().answer('v1/feedback', { code: 1 })
    const s = await screen()
    // Eleven characters, so a check of the length alone would let it through.
    await s.number('abcdefghijk')
    await s.submit()
    expect([alerts, server.to('v1/feedback')]).toEqual([['请输入正确的手机号'], []])
  })

  it('shows its placeholders and links back to the settings', async () => {
    fakeServer()
    const { wrapper } = await screen()
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('有什么建议或想法？')
    expect(wrapper.get('input').attributes()).toMatchObject({ placeholder: '请输入您的手机号/QQ(选填)', inputmode: 'numeric' })
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/setup')
  })

  it.each([
    ['a number of 10 characters', '1380000000'],
    ['a number typed and emptied again', ''],
    ['a number never typed', null],
  ])('refuses %s with "请输入正确的手机号" and sends nothing', async (_case, number) => {
    const server = fakeServer().answer('v1/feedback', { code: 1 })
    const s = await screen()
    await s.write('希望加个夜间模式')
    // Null leaves the field untouched, while '' goes through the typing helper; both must end in
    // the same refusal.
    if (number !== null) await s.number(number)
    await s.submit()
    expect(alerts).toEqual(['请输入正确的手机号'])
    expect(server.to('v1/feedback')).toEqual([])
  })

  it('sends the text, empty too, with a number of 11 characters, then opens the settings', async () => {
    // The token is stored as JSON, with its quotes; the header expected below carries it without
    // them.
    localStorage.setItem('token', '"fb-token"')
    const server = fakeServer().answer('v1/feedback', { code: 1 })
    const s = await screen()
    await s.number('13800000001')
    await s.submit()
    expect(server.to('v1/feedback').map((r) => [r.fields, r.headers.token])).toEqual([[[['content', ''], ['phone', '13800000001']], 'fb-token']])
    expect(alerts).toEqual(['提交成功'])
    expect(s.router.currentRoute.value.name).toBe('SetUp')
  })

  it('stays silent on a refused submission and sends again on the next tap', async () => {
    const server = fakeServer().answer('v1/feedback', { code: 400 })
    const s = await screen()
    await s.write('建议')
    await s.number('13800000001')
    await s.submit()
    // The second tap must send again: a refusal may not leave the form locked, nor clear what was
    // typed into it.
    await s.submit()
    expect(server.to('v1/feedback')).toHaveLength(2)
    expect(alerts).toEqual([])
    expect(s.router.currentRoute.value.name).toBe('feedback')
  })
})

describe('complaint screen', () => {
  it('draws nothing and sends nothing', async () => {
    const server = fakeServer()
    const { wrapper } = await mountAt(Complaint, '/complaint')
    expect([wrapper.text(), wrapper.findAll('a, button, input, img')]).toEqual(['', []])
    // Looks at the whole request list, not at one path, so a request to anywhere would fail it.
    expect(server.requests).toEqual([])
  })
})
