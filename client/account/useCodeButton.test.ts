/*
 * Drives the SMS code button through a small host component, with a fake clock and a fake server.
 * A tap goes through the length check, then the countdown check, and only then sends a request and
 * starts the timer. The tests read the label, the collected alerts and the recorded requests at
 * chosen moments of the countdown. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeServer } from '../test/fakeServer'
import { useCodeButton } from './useCodeButton'

/**
 * vi.mock is hoisted above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const alerts = vi.hoisted(() => [] as string[])
vi.mock('../core/dialogs', () => ({ alert: async (text: string) => void alerts.push(text), confirm: async () => undefined }))

function mountButton(number: string) {
  const mobile = ref(number)
  let api!: ReturnType<typeof useCodeButton>
  const wrapper = mount(
    defineComponent({
      setup() {
        // The composable registers an onUnmounted hook, so it must be called inside a component's
        // setup. Its result is kept in `api` for direct checks.
        api = useCodeButton(() => mobile.value)
        return () => h('button', { onClick: api.tap }, api.msg.value)
      },
    }),
  )
  return { wrapper, api, mobile }
}

describe('code button', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked alert keeps pushing to this same array.
    alerts.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['10 characters', '1390000000', ['请输入手机号'], 0],
    ['12 characters', '139000000001', ['请输入手机号'], 0],
    ['an empty field', '', ['请输入手机号'], 0],
    ['11 characters', '13900000000', [], 1],
    ['11 characters that are not all digits', '1390000000a', [], 1],
  ])('%s: alerts %j and sends %i request', async (_case, number, shown, sent) => {
    const server = fakeServer().answer('v1/sendCode', { code: 1 })
    const { wrapper } = mountButton(number)
    await wrapper.get('button').trigger('click')
    // Advancing by 0 ms lets the promises of the request run without reaching the first tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts).toEqual(shown)
    expect(server.to('v1/sendCode').map((r) => r.fields)).toEqual(sent ? [[['mobile', number]]] : [])
    expect(server.to('v1/sendCode').every((r) => r.headers.token === undefined)).toBe(true)
  })

  it('counts down in 1000 ms ticks from 60 and lets the user ask again at 60 s', async () => {
    fakeServer().answer('v1/sendCode', { code: 1 })
    const { wrapper, api } = mountButton('13900000000')
    await wrapper.get('button').trigger('click')
    const labels: Record<number, string> = {}
    // Tick s shows 61 - s: second 1 reads 60s and second 59 reads 2s. The 60th tick finds the
    // count at 1 and ends the countdown instead of showing it.
    for (let s = 0; s <= 61; s++) {
      if (s > 0) await vi.advanceTimersByTimeAsync(1000)
      labels[s] = wrapper.get('button').text()
    }
    expect(labels[0]).toBe('获取短信验证码')
    expect(labels[1]).toBe('60s 后重新发送')
    expect(labels[2]).toBe('59s 后重新发送')
    expect(labels[59]).toBe('2s 后重新发送')
    expect(labels[60]).toBe('未收到，重新发送')
    expect(labels[61]).toBe('未收到，重新发送')
    // Never a count of 1 or 0.
    expect(Object.values(labels).filter((l) => /^[01]s/.test(l))).toEqual([])
    expect(api.status.value).toBe(0)
  })

  it('refuses a second tap during the countdown and accepts one after it', async () => {
    const server = fakeServer().answer('v1/sendCode', { code: 1 })
    const { wrapper } = mountButton('13900000000')
    await wrapper.get('button').trigger('click')
    await vi.advanceTimersByTimeAsync(30_000)
    await wrapper.get('button').trigger('click')
    expect(alerts).toEqual(['验证码已发送请耐心等待'])
    expect(server.to('v1/sendCode')).toHaveLength(1)

    // Together with the first 30 s this reaches the 60th tick, which returns the status to 0. The
    // next tap therefore sends a second request and starts again from 60.
    await vi.advanceTimersByTimeAsync(30_000)
    await wrapper.get('button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.to('v1/sendCode')).toHaveLength(2)
    expect(wrapper.get('button').text()).toBe('60s 后重新发送')
  })

  it('counts down all the same when the request fails', async () => {
    fakeServer().fail('v1/sendCode', 500)
    const { wrapper } = mountButton('13900000000')
    await wrapper.get('button').trigger('click')
    // Three ticks show 60, 59 and 58, so the failed request has neither stopped nor delayed the
    // count.
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.get('button').text()).toBe('58s 后重新发送')
    expect(alerts).toEqual([])
  })

  it('stops its timer when the screen is left', async () => {
    fakeServer().answer('v1/sendCode', { code: 1 })
    const { wrapper } = mountButton('13900000000')
    await wrapper.get('button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // One pending timer before leaving shows that the zero after unmounting is the effect of the
    // cleanup.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
