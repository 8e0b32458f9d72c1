/*
 * Tests the two screens that combine a phone number with a texted code: registration step 2 and
 * password recovery. Each test sets up the server's answer, mounts a screen, fills what it needs
 * and submits, then checks the request, stored token, alerts and route. Alerts are recorded
 * together with their close step, because recovery moves on only when its alert is closed. The
 * last block runs both screens through the same input checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import Forget from './Forget.vue'
import RegisterPhone from './RegisterPhone.vue'
import { button, mountAt, typeInto } from '../test/screen'

// Alerts are captured; their close step runs only when a test closes them.
const alerts = vi.hoisted(() => [] as Array<{ text: string; onClose?: () => void }>)
vi.mock('../core/dialogs', () => ({
  // Records the close step without running it, so a test can check the state while the dialog is
  // still open.
  alert: async (text: string, onClose?: () => void) => void alerts.push({ text, onClose }),
  confirm: async () => undefined,
}))

/**
 * Fills the two inputs that carry the same labels on both screens. The password is left out, as
 * its label differs: 密码 in registration, 新密码 in recovery.
 */
async function fill(wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) {
  await typeInto(wrapper, '手机号', '13900000000')
  await typeInto(wrapper, '验证码', '042917')
}

describe('registration step 2', () => {
  beforeEach(() => {
    alerts.length = 0
  })

  it('sends the six fields in order without a token; code 1 stores the token and goes to step 3', async () => {
    // An older token is in storage so that the missing header checked below means something:
    // registration sends none even when one exists.
    localStorage.setItem('token', '"an-older-token"')
    const server = fakeServer().answer('v1/reg', { code: 1, token: 'new-student-token-42' })
    // The path supplies three of the six fields: school 3, academy 31 and grade 2025届.
    const { wrapper, router } = await mountAt(RegisterPhone, '/register1/3/31/2025届')
    await fill(wrapper)
    await typeInto(wrapper, '密码', 'my pass')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    // Fields are compared as a list of pairs, so their order counts as well as their values.
    expect(server.to('v1/reg').map((r) => r.fields)).toEqual([[
      ['mobile', '13900000000'], ['psd', 'my pass'], ['school_id', '3'], ['academy_id', '31'], ['grade', '2025届'], ['verify', '042917'],
    ]])
    expect(server.to('v1/reg')[0].headers.token).toBeUndefined()
    // Stored as JSON, hence the quotes inside the string; the older token is overwritten.
    expect(localStorage.getItem('token')).toBe('"new-student-token-42"')
    // Having a token does not mark the user as logged in at this step.
    expect(localStorage.getItem('isLogin')).toBeNull()
    expect(router.currentRoute.value.name).toBe('register2')
    expect(alerts).toEqual([])
  })

  it.each([
    [1007, '该用户已注册'],
    [1005, '请输入正确的验证码'],
  ])('code %i shows "%s", stores nothing and stays', async (code, text) => {
    fakeServer().answer('v1/reg', { code })
    const { wrapper, router } = await mountAt(RegisterPhone, '/register1/3/31/2025届')
    await fill(wrapper)
    // No password was typed, and the request still goes out: the code in the server's answer
    // decides the alert.
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(alerts.map((a) => a.text)).toEqual([text])
    // Needs storage to start empty, since the first test leaves a token behind.
    expect(localStorage.getItem('token')).toBeNull()
    expect(router.currentRoute.value.name).toBe('register1')
  })

  it.each([
    ['another code', (s: ReturnType<typeof fakeServer>) => s.answer('v1/reg', { code: 400 })],
    ['a failed request', (s: ReturnType<typeof fakeServer>) => s.fail('v1/reg', 502)],
  ])('%s shows nothing and stays', async (_case, setUp) => {
    // Each case receives the new server and either gives it an answer or makes the request fail.
    setUp(fakeServer())
    const { wrapper, router } = await mountAt(RegisterPhone, '/register1/3/31/2025届')
    // Submitted with every input blank, and even that raises no alert.
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(alerts).toEqual([])
    expect(router.currentRoute.value.name).toBe('register1')
  })

  it('its back arrow goes to step 1 and its link to Login', async () => {
    fakeServer()
    const { wrapper, router } = await mountAt(RegisterPhone, '/register1/3/31/2025届')
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/register')
    // The wrapper goes on showing this screen after the route has changed, so the link can still
    // be tapped.
    await wrapper.findAll('a').find((a) => a.text() === '已有账号？去登录')!.trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('Login')
  })
})

describe('password recovery', () => {
  beforeEach(() => {
    alerts.length = 0
  })

  it('sends mobile, psd and verify; code 1 alerts and goes to Login only once the alert is closed', async () => {
    // Recovery neither replaces nor removes a stored token; the last check compares it unchanged.
    localStorage.setItem('token', '"left-alone"')
    const server = fakeServer().answer('v1/find', { code: 1 })
    const { wrapper, router } = await mountAt(Forget, '/forget')
    await fill(wrapper)
    await typeInto(wrapper, '新密码', 'n3w')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(server.to('v1/find').map((r) => r.fields)).toEqual([[['mobile', '13900000000'], ['psd', 'n3w'], ['verify', '042917']]])
    expect(alerts.map((a) => a.text)).toEqual(['修改成功请重新登录'])
    expect(router.currentRoute.value.name).toBe('forget')
    // Closing the alert is what leads to Login; until then the route stays on `forget`.
    alerts[0].onClose!()
    await settle()
    expect(router.currentRoute.value.name).toBe('Login')
    expect(localStorage.getItem('token')).toBe('"left-alone"')
  })

  // Code 1005 has a message of its own, while 1001 leaves the user on the screen with no alert.
  it.each([
    [1005, ['请输入正确的验证码']],
    [1001, []],
  ])('code %i alerts %j and stays', async (code, shown) => {
    fakeServer().answer('v1/find', { code })
    const { wrapper, router } = await mountAt(Forget, '/forget')
    await button(wrapper, '提交').trigger('click')
    await settle()
    expect(alerts.map((a) => a.text)).toEqual(shown)
    expect(router.currentRoute.value.name).toBe('forget')
  })

  it('shares the code button and its close icon leads to Login', async () => {
    const server = fakeServer().answer('v1/sendCode', { code: 1 })
    const { wrapper, router } = await mountAt(Forget, '/forget')
    // Ten digits, one short: the button alerts instead of asking for a code.
    await typeInto(wrapper, '手机号', '1390000000')
    await button(wrapper, '获取短信验证码').trigger('click')
    await settle()
    expect(alerts.map((a) => a.text)).toEqual(['请输入手机号'])
    await typeInto(wrapper, '手机号', '13900000000')
    await button(wrapper, '获取短信验证码').trigger('click')
    await settle()
    // A single request for two presses, so the short number was never sent.
    expect(server.to('v1/sendCode').map((r) => r.body.mobile)).toEqual(['13900000000'])
    await wrapper.get('button[aria-label="关闭"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('Login')
  })
})

describe('the number and code fields of registration and recovery', () => {
  it.each([
    ['registration', RegisterPhone, '/register1/3/31/2025届', 'v1/reg'],
    ['recovery', Forget, '/forget', 'v1/find'],
  ] as const)('%s: keep the digits of a pasted spaced number and code, then their limits, and send them', async (_name, screen, at, path) => {
    // This block has no `beforeEach`, so the shared array is emptied here.
    alerts.length = 0
    const server = fakeServer().answer(path, { code: 1000 })
    const { wrapper } = await mountAt(screen, at)
    // Spaces go first, then the limit applies: twelve digits are cut to the eleven of 13900000000.
    // Cutting the raw text to eleven characters first would leave only nine digits.
    await typeInto(wrapper, '手机号', '139 0000 0000 1')
    // Likewise 0429173 becomes 042917, and the leading zero survives because the code is handled
    // as text.
    await typeInto(wrapper, '验证码', '042 917 3')
    // Reads the input's live value, which is what the user sees after the clean-up.
    const shown = (label: string) => (wrapper.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value
    expect([shown('手机号'), shown('验证码')]).toEqual(['13900000000', '042917'])
    await typeInto(wrapper, path === 'v1/reg' ? '密码' : '新密码', 'my pass')
    await button(wrapper, path === 'v1/reg' ? '下一步' : '提交').trigger('click')
    await settle()
    // With `?.`, a request that was never sent shows up as a failed match, not as a TypeError.
    expect(server.to(path)[0]?.body).toMatchObject({ mobile: '13900000000', verify: '042917' })
  })
})
