/*
 * Drives the coupon table through its real DOM: a stubbed fetch supplies the server's answer, then
 * the edit dialog is opened, a field changed and the form saved. The stub must be in place before
 * saving, since it both records the request and decides the reply. The test then compares the
 * recorded body and the list the component emits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Coupon } from '../../contract/console'
import CouponsTable from './CouponsTable.vue'

const claimed: Coupon = { id: 5, version: 3, storeId: 1, code: 'CW10', title: '满50减10', condition: 50, amount: 10, startDate: '2027-01-01', endDate: '2027-02-01', stock: 100, claimed: 12 }

function answering(status: number, body: unknown) {
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

async function editing(coupons: Coupon[]) {
  // Attached to the page because the buttons and the dialog are looked up from document.body, not
  // through the wrapper.
  const wrapper = mount(CouponsTable, { props: { storeId: 1, modelValue: coupons }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  await new Promise((r) => setTimeout(r, 50))
  ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '编辑')!.click()
  await flushPromises()
  // Looked up again on each use, so a re-rendered dialog is never a stale element.
  const dialog = () => document.body.querySelector('.el-dialog')!
  const item = (label: string) => [...dialog().querySelectorAll('.el-form-item')].find((el) => el.querySelector('label')?.textContent?.trim() === label)!
  const type = async (label: string, value: string) => {
    const input = item(label).querySelector('input')!
    // Assigning value from script fires no events, so those a user's typing and leaving would
    // cause are dispatched by hand.
    input.value = value
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('change'))
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
  }
  const save = async () => {
    ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!.click()
    // Validation and the answer settle over a few turns.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  return { wrapper, type, save }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Leftover markup would be found first by the next test's document-wide button search.
  document.body.innerHTML = ''
})

// What the form tells on its fields is shown in the browser journeys (e2e/console.e2e.ts).
describe('the coupon form', () => {
  it('sends the version it read, and shows the answer in the list', async () => {
    const fetch = answering(200, { ...claimed, version: 4, stock: 150 })
    const form = await editing([claimed])
    await form.type('库存', '150')
    await form.save()
    const sent = JSON.parse(String(fetch.mock.calls[0][1].body))
    expect(fetch.mock.calls[0][0]).toBe('/console/api/coupons/update')
    // Version 3 is the one read; the answer's version 4 must appear only in the emitted list.
    expect(sent).toMatchObject({ id: 5, version: 3, stock: 150, code: 'CW10' })
    expect(form.wrapper.emitted('update:modelValue')!.at(-1)![0]).toEqual([{ ...claimed, version: 4, stock: 150 }])
  })
})
