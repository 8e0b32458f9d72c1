/*
 * Mounts the comment screen at a route and drives it as a user would, through stars, the file
 * input and the buttons. `screen` wraps the mounted page in small readers and actions, while the
 * dialogs are replaced by a recorder, so a refusal shows up as text in `alerts`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import { button, mountAt } from '../test/screen'
import Comment from './Comment.vue'

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be created by
 * `vi.hoisted`.
 */
const alerts = vi.hoisted(() => [] as string[])
vi.mock('../core/dialogs', () => ({ alert: async (text: string) => void alerts.push(text), confirm: async () => undefined }))

async function screen() {
  const mounted = await mountAt(Comment, '/comment/5/77')
  const w = mounted.wrapper
  const input = w.get('input[type="file"]')
  return {
    ...mounted,
    filled: () => w.findAll('button.star').map((s) => s.find('.mark').classes('filled')),
    verdict: () => w.get('.verdict').text(),
    star: (k: number) => w.get(`button[aria-label="${k}星"]`).trigger('click'),
    pictures: () => w.findAll('img.picture').map((p) => p.attributes('src')),
    /** Chooses a file of `bytes` bytes whose content is `label`, padded. */
    choose: async (label: string, bytes = label.length) => {
      // The labels are plain ASCII, one byte per character, so padding to `bytes` gives exactly
      // that file size.
      const file = new File([label.padEnd(bytes, ' ')], `${label}.jpg`, { type: 'image/jpeg' })
      // A file input's `files` cannot be assigned a plain array, so the property is redefined on
      // the element; `configurable` allows the next choice to do so again.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
      // Gives asynchronous reading of the file time to finish before the pictures are examined.
      await new Promise((r) => setTimeout(r, 20))
      await settle()
    },
  }
}

/**
 * Matches a chosen picture only when its file was not padded, as with the default `bytes`.
 */
const asData = (text: string) => `data:image/jpeg;base64,${btoa(text)}`

beforeEach(() => {
  // Emptied in place, because the mocked dialog keeps pushing to this same array.
  alerts.length = 0
})

describe('comment screen', () => {
  it('opens with five filled stars and "超赞，特别喜欢", and a star sets the rating and verdict', async () => {
    const server = fakeServer()
    const s = await screen()
    expect(s.filled()).toEqual([true, true, true, true, true])
    expect(s.verdict()).toBe('超赞，特别喜欢')
    const verdicts: string[] = []
    for (const k of [1, 2, 3, 4, 5]) {
      await s.star(k)
      verdicts.push(s.verdict())
    }
    expect(verdicts).toEqual(['非常不满意', '感觉有些失望', '感觉一般', '还不错', '超赞，特别喜欢'])
    await s.star(2)
    expect(s.filled()).toEqual([true, true, false, false, false])
    expect(s.wrapper.get('textarea').attributes('placeholder')).toBe('快告诉小伙伴宝贝有多好吧，大家都等着你的使用心得呢')
    expect(s.wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/voucher')
    await button(s.wrapper, '提交').trigger('click')
    // Pressing the button has sent no request by this point.
    expect(server.requests).toEqual([])
  })

  it('takes a file of exactly 5,120,000 bytes and refuses one byte more', async () => {
    fakeServer()
    const s = await screen()
    await s.choose('big', 5_120_000)
    expect(s.pictures()).toHaveLength(1)
    await s.choose('bigger', 5_120_001)
    expect(alerts).toEqual(['请上传5M一下的图片'])
    expect(s.pictures()).toHaveLength(1)
  })

  it('takes a ninth picture and refuses a tenth with "最多上传九张图"', async () => {
    fakeServer()
    const s = await screen()
    for (let n = 1; n <= 9; n++) await s.choose(`p${n}`)
    expect(s.pictures()).toHaveLength(9)
    expect(alerts).toEqual([])
    await s.choose('p10')
    expect(alerts).toEqual(['最多上传九张图'])
    // Distinct labels show that the first nine stay in the order chosen, not just that nine
    // remain.
    expect(s.pictures()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => asData(`p${n}`)))
  })

  it('removing the first of three pictures keeps the other two in order', async () => {
    fakeServer()
    const s = await screen()
    for (const name of ['a', 'b', 'c']) await s.choose(name)
    await s.wrapper.findAll('button[aria-label="删除图片"]')[0].trigger('click')
    expect(s.pictures()).toEqual([asData('b'), asData('c')])
  })
})
