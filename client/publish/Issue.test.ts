/*
 * Drives the publish screen from outside, by taps and typing, and checks what it sends to the
 * server, what it asks of the device and what it shows. `screen` mounts it for one of four post
 * kinds against a fake server, while the fake container behind `c` answers from queues and records
 * the calls it gets. Replies are taken when the screen asks, so a test queues them before the tap
 * that needs them. Alerts land in one shared array, emptied before each test together with a fresh
 * container. Later tests hold back a reply or move a fake clock to look at the screen halfway
 * through a publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, settle, type FakeServer } from '../test/fakeServer'
import { button, mountAt, mountInOutlet } from '../test/screen'
import {
  setBridge, type Bridge, type GetPictureOptions, type GetPictureResult, type MediaScannerOptions, type UploadOptions,
} from '../platform/bridge'
import Issue from './Issue.vue'

/**
 * `vi.mock` is moved above the imports, so the array its factory closes over has to be created by
 * `vi.hoisted` to exist in time.
 */
const alerts = vi.hoisted(() => [] as string[])
vi.mock('../core/dialogs', () => ({
  // Calls `onClose` at once, as if the dialog had been dismissed. Without that, whatever the
  // screen puts off until the dialog closes would not run in these tests.
  alert: async (text: string, onClose?: () => void) => {
    alerts.push(text)
    onClose?.()
  },
  confirm: async () => undefined,
}))

/**
 * The ids are deliberately unsorted here: 7, 3, 9. A result of `7,3` can then only come from list
 * order, since both sorting and tapping 王思远 first would give `3,7`.
 */
const FOLLOWS = [
  { user: { user_id: 7, user_name: '陈一鸣', pic_url: 'http://s/7.svg' } },
  { user: { user_id: 3, user_name: '王思远', pic_url: 'http://s/3.svg' } },
  { user: { user_id: 9, user_name: '李雷', pic_url: 'http://s/9.svg' } },
]

/** A container that answers from queues and records what the screen asked of it. */
function fakeContainer() {
  const seen = {
    sheets: 0,
    pictures: [] as GetPictureOptions[],
    scanners: [] as MediaScannerOptions[],
    uploads: [] as Array<{ url: string; options: UploadOptions }>,
    lookups: 0,
  }
  // The four arrays lose one entry per call, while `location` and `address` are standing answers
  // that stay until a test replaces them. A drained array is no error: the sheet then reports no
  // button, the picture is an empty record, the album an empty list and the upload null.
  const queue = {
    sheet: [] as Array<number | undefined>,
    picture: [] as GetPictureResult[],
    album: [] as string[][],
    upload: [] as unknown[],
    location: { status: true, lon: 114.41, lat: 30.51 } as { status: boolean; lon?: number; lat?: number },
    address: { status: true, address: '华中科技大学图书馆' } as { status: boolean; address?: string },
  }
  // Already resolved, so address lookups answer without delay unless a test calls `holdAddress`.
  let addressHeld: Promise<void> = Promise.resolve()
  const fake: Bridge = {
    present: true,
    // In these one-line fakes the comma expression records the call first and then yields the
    // answer, so a call is counted even when its queue is empty.
    actionSheet: async () => (seen.sheets++, { buttonIndex: queue.sheet.shift() }),
    getPicture: async (o) => (seen.pictures.push(o), queue.picture.shift() ?? {}),
    mediaScanner: async (o) => (seen.scanners.push(o), { list: (queue.album.shift() ?? []).map((path) => ({ path })) }),
    // A queued entry may itself be a promise. The async function adopts it, so the upload stays
    // open until the test resolves that promise; `pickWhileUploading` relies on this.
    upload: async (url, options) => (seen.uploads.push({ url, options }), queue.upload.shift() ?? null),
    getLocation: async () => (seen.lookups++, queue.location),
    // The gate is read when the call is made, so `holdAddress` has to come before the tap that
    // starts the lookup. The address is read only after the gate opens.
    getNameFromCoords: async () => (await addressHeld, queue.address),
    dial: () => undefined,
  }
  setBridge(fake)
  return {
    seen,
    queue,
    holdAddress() {
      // The promise executor runs synchronously, so `go` is the real resolver before the release
      // step is returned. The empty function only satisfies the type until then.
      let go = () => {}
      addressHeld = new Promise((r) => (go = r))
      return async () => (go(), await settle())
    },
  }
}

async function screen(kind: number, setup?: (server: FakeServer) => void, mountWith = mountAt) {
  // Stored as JSON text, quotes included, while the tests expect the bare `tok-1` in the request
  // header.
  localStorage.setItem('token', JSON.stringify('tok-1'))
  const server = fakeServer().answer('v1/mineAtten', FOLLOWS)
  // Runs after the default follow list is set and before mounting, because the screen requests
  // that list without any tap. A test that wants the list to fail has to arrange it here; doing so
  // after `screen` returns is too late.
  setup?.(server)
  const mounted = await mountWith(Issue, `/issue/${kind}`)
  const w = mounted.wrapper
  const tap = async (selector: string) => {
    await w.get(selector).trigger('click')
    await settle()
  }
  return {
    ...mounted,
    server,
    tap,
    tapButton: async (text: string) => {
      await button(w, text).trigger('click')
      await settle()
    },
    /** A row by its label, whatever value it shows beside it. */
    tapRow: async (label: string) => {
      // Compares only the label, because the row's whole text also contains its current value.
      // With no matching row, `find` gives undefined and the test stops with a TypeError.
      await w.findAll('button.row').find((b) => b.find('.label').text() === label)!.trigger('click')
      await settle()
    },
    write: (text: string) => w.get('textarea').setValue(text),
    number: (label: string, text: string) => w.get(`input[aria-label="${label}"]`).setValue(text),
    // Takes only tiles classed `picture`. Tiles whose upload is running or has failed carry
    // `upload` instead and are left out; `tiles` further down shows those too.
    pictures: () => w.findAll('.tile.picture > img').map((i) => i.attributes('src')),
    loading: () => w.find('[role="status"]').exists(),
    /** The fields each request to `path` sent, without the form's key (see `keys`). */
    sent: (path: string) => server.to(path).map((r) => r.fields.filter(([name]) => name !== 'client_key')),
    /** The form key each request to `path` sent last. */
    keys: (path: string) => server.to(path).map((r) => (r.fields.at(-1)?.[0] === 'client_key' ? r.fields.at(-1)![1] : null)),
  }
}

let c: ReturnType<typeof fakeContainer>
beforeEach(() => {
  // Emptied in place, because the mocked `alert` keeps pushing to this same array.
  alerts.length = 0
  c = fakeContainer()
})
afterEach(() => setBridge(null))

describe('the publish screen', () => {
  it.each([
    [0, '发动态', '分享新鲜事...', ['谁可以看', '提醒谁看']],
    [1, '发视频', '分享新鲜事...', ['谁可以看', '提醒谁看']],
    [2, '赏金发布', '描述一下宝贝的细节或故事...', ['佣金', '分类', '需要人数', '有效时间']],
    [3, '二手发布', '描述一下宝贝的细节或故事...', ['开个价', '分类']],
  ])('kind %i reads "%s", asks for the follow list with the token, and shows its blocks', async (kind, title, placeholder, labels) => {
    const s = await screen(kind)
    expect(s.wrapper.get('h1').text()).toBe(title)
    expect(s.wrapper.get('textarea').attributes('placeholder')).toBe(placeholder)
    expect(s.wrapper.findAll('.block .label, .block .boxed').map((e) => e.text())).toEqual(labels)
    // Reads the raw fields instead of using `sent`, so a stray `client_key` would show up here.
    // The outer list also proves that the follow list was requested exactly once.
    expect(s.server.to('v1/mineAtten').map((r) => [r.fields, r.headers.token])).toEqual([[[], 'tok-1']])
  })

  it('alerts a failed check and sends nothing; a text post of spaces is sent', async () => {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    await s.tapButton('发布')
    expect(alerts).toEqual(['请输入文字或选择图片发布'])
    expect(s.sent('v1/dynamicIssue')).toEqual([])
    // Two spaces count as text: the check looks for an empty field, not a blank one, so trimming
    // the input before the check would break this case.
    await s.write('  ')
    await s.tapButton('发布')
    expect(s.sent('v1/dynamicIssue')).toHaveLength(1)
  })

  // The first row lacks both text and price but expects only the description alert, which fixes
  // the order of the checks. The others show that a price of zero, however written, counts as
  // missing.
  it.each<[number, Record<string, string>, string]>([
    [2, {}, '请输入描述'],
    [2, { text: '帮取快递' }, '请输入佣金'],
    [2, { text: '帮取快递', 佣金: '0.00' }, '请输入佣金'],
    [3, { text: '自行车', 价格: '0' }, '请输入金额'],
  ])('kind %i with %o alerts "%s"', async (kind, given, expected) => {
    const s = await screen(kind)
    if (given.text) await s.write(given.text)
    for (const label of ['佣金', '价格']) if (given[label] !== undefined) await s.number(label, given[label])
    await s.tapButton('发布')
    expect(alerts).toEqual([expected])
    // Leaves out the follow list, which is requested in any case, and demands that nothing else
    // was sent to any path.
    expect(s.server.requests.filter((r) => r.path !== 'v1/mineAtten')).toEqual([])
  })

  it('publishes a text post with album and camera pictures, a location, a visibility and mentions, then leads home', async () => {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    // Sheet button 2 opens the album and 1 the camera. The first tap on 添加 therefore picks from
    // the album, and the second takes a photo.
    c.queue.sheet.push(2, 1)
    c.queue.album.push(['blob:a', 'blob:b'])
    c.queue.upload.push({ code: 1, img: ['http://s/up/a.png', 'http://s/up/b.png'] })
    c.queue.picture.push({ base64Data: 'data:image/jpeg;base64,CAM' })
    await s.write('图书馆见')
    await s.tap('button[aria-label="添加"]')
    await s.tap('button[aria-label="添加"]')
    // Both album pictures travel in a single upload, keyed by position as `img0` and `img1`. The
    // camera picture causes no upload: it stays a data URL and goes inside the post itself.
    expect(c.seen.uploads).toEqual([{
      url: `${location.origin}/v1/uploadsImg`,
      options: { headers: { check: 'cvane', token: 'tok-1' }, files: { img0: 'blob:a', img1: 'blob:b' }, signal: expect.any(AbortSignal) },
    }])
    expect(c.seen.pictures).toEqual([expect.objectContaining({ sourceType: 'camera', destinationType: 'base64', direction: 'front', quality: 100 })])
    expect(s.pictures()).toEqual(['http://s/up/a.png', 'http://s/up/b.png', 'data:image/jpeg;base64,CAM'])

    await s.tap('button[aria-label="位置"]')
    await s.tapButton('华中科技大学图书馆')
    expect(s.wrapper.get('.where').text()).toBe('华中科技大学图书馆')
    await s.tapRow('谁可以看')
    await s.tapRow('好友')
    expect(s.wrapper.findAll('.block .value')[0].text()).toBe('好友')
    await s.tapButton('提醒谁看')
    // Ticked in the reverse of list order on purpose. The post below still expects `7,3`, so the
    // ids follow the list and not the taps.
    await s.tapButton('王思远')
    await s.tapButton('陈一鸣')
    await s.tapButton('确定')
    await s.tapButton('发布')

    // Field order is part of the expectation. The pictures go as one JSON object keyed by position
    // from 0, uploaded addresses and data URLs side by side.
    expect(s.sent('v1/dynamicIssue')).toEqual([[
      ['content', '图书馆见'], ['address', '华中科技大学图书馆'], ['astrict', '好友'], ['atten', '7,3'],
      ['img', '{"0":"http://s/up/a.png","1":"http://s/up/b.png","2":"data:image/jpeg;base64,CAM"}'],
    ]])
    expect(s.server.to('v1/dynamicIssue')[0].headers.token).toBe('tok-1')
    expect(alerts).toEqual(['发布成功'])
    expect(s.router.currentRoute.value.path).toBe('/')
  })

  it('records and uploads a video, plays it, and publishes it without text', async () => {
    const s = await screen(1)
    s.server.answer('v1/videoIssue', { code: 1 })
    // Nothing is queued for the action sheet, so recording has to work without a choice made
    // there.
    c.queue.picture.push({ data: 'blob:clip' })
    c.queue.upload.push({ code: 1, url: 'http://s/up/v.mp4', imgUrl: 'http://s/up/v.jpg' })
    await s.tap('button[aria-label="添加"]')
    expect(c.seen.pictures).toEqual([{ sourceType: 'camera', mediaValue: 'video', videoQuality: 'medium' }])
    expect(c.seen.uploads[0]).toMatchObject({ url: `${location.origin}/v1/uploadsVideo`, options: { files: { video: 'blob:clip' } } })
    // A post carries one video, so the add button goes away once there is one.
    expect(s.wrapper.find('button[aria-label="添加"]').exists()).toBe(false)

    await s.tap('button[aria-label="播放"]')
    expect(s.wrapper.get('.player video').attributes('src')).toBe('http://s/up/v.mp4')
    await s.tap('.player button[aria-label="关闭"]')
    expect(s.wrapper.find('.player').exists()).toBe(false)

    await s.tapButton('发布')
    expect(s.sent('v1/videoIssue')).toEqual([[
      ['content', ''], ['address', ''], ['astrict', '公开'], ['atten', ''], ['video', 'http://s/up/v.mp4'], ['img', 'http://s/up/v.jpg'],
    ]])
    expect(alerts).toEqual(['发布成功'])
  })

  it('sends a reward post with untouched count and hours as 0 and no category, and a second-hand post with its category', async () => {
    const reward = await screen(2)
    reward.server.answer('v1/rewardIssue', { code: 1 })
    await reward.write('帮取快递')
    await reward.number('佣金', '5.5')
    await reward.tapButton('发布')
    // An untouched number goes out as `0` and an unchosen category as an empty string, so the
    // server receives the same set of fields however little was filled in. No pictures gives `{}`,
    // not an empty string.
    expect(reward.sent('v1/rewardIssue')).toEqual([[
      ['address', ''], ['img', '{}'], ['content', '帮取快递'], ['price', '5.5'], ['personNum', '0'], ['type', ''], ['time', '0'],
    ]])
    reward.wrapper.unmount()

    const second = await screen(3)
    second.server.answer('v1/secondIssue', { code: 1 })
    await second.write('自行车')
    await second.number('价格', '180')
    await second.tapButton('分类')
    await second.tapButton('运动')
    await second.tapButton('发布')
    expect(second.sent('v1/secondIssue')).toEqual([[['address', ''], ['img', '{}'], ['content', '自行车'], ['price', '180'], ['type', '运动']]])
  })
})

describe('the number fields hold only what the server takes', () => {
  // Extra decimals are cut, not rounded: 9.999 leaves 9.99, where rounding would give 10.00.
  // Values over the limit drop to it, so 721 becomes 720, and a minus sign is discarded, so -5
  // becomes 5.
  it.each<[number, string, string, string]>([
    [2, '佣金', '0.001', '0.00'],
    [2, '佣金', '-5', '5'],
    [2, '佣金', '100001', '100000'],
    [2, '需要人数', '2.5', '2'],
    [2, '需要人数', '1001', '1000'],
    [2, '有效时间', '1.255', '1.25'],
    [2, '有效时间', '721', '720'],
    [3, '价格', '0.001', '0.00'],
    [3, '价格', '9.999', '9.99'],
  ])('kind %i: typing into "%s" %s leaves %s', async (kind, label, typed, held) => {
    const s = await screen(kind)
    await s.number(label, typed)
    // Reads the element's live value, because the `value` attribute need not follow what was
    // typed.
    expect((s.wrapper.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value).toBe(held)
  })

  it.each<[string, string, string]>([
    ['佣金', 'min', '0.01'], ['佣金', 'max', '100000'], ['佣金', 'step', '0.01'],
    ['需要人数', 'min', '0'], ['需要人数', 'max', '1000'], ['需要人数', 'step', '1'],
    ['有效时间', 'max', '720'], ['有效时间', 'step', '0.01'],
  ])('"%s" carries the %s %s', async (label, attribute, value) => {
    const s = await screen(2)
    expect(s.wrapper.get(`input[aria-label="${label}"]`).attributes(attribute)).toBe(value)
  })

  // The field cuts 0.001 to 0.00, and the publish check then treats that zero as no commission at
  // all. The field's minimum of 0.01 does not prevent this, so both steps are needed.
  it('a commission of 0.001 is read as none, and a head count of 2.5 goes as 2', async () => {
    const s = await screen(2)
    s.server.answer('v1/rewardIssue', { code: 1 })
    await s.write('帮取快递')
    await s.number('需要人数', '2.5')
    await s.number('佣金', '0.001')
    await s.tapButton('发布')
    expect([alerts, s.sent('v1/rewardIssue')]).toEqual([['请输入佣金'], []])
    await s.number('佣金', '3')
    await s.tapButton('发布')
    expect(s.sent('v1/rewardIssue')[0]).toContainEqual(['personNum', '2'])
  })
})

describe('the mention list', () => {
  /** Ticks two people and confirms, opens the list again and unticks one, then leaves it by `close`. */
  async function untickAfterConfirm(close: 'back' | 'confirm') {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    await s.write('hi')
    await s.tapButton('提醒谁看')
    // Ticks two people, confirms, and opens the list again, so that the later untick works on a
    // choice that was already confirmed.
    for (const name of ['陈一鸣', '李雷', '确定', '提醒谁看']) await s.tapButton(name)
    expect(s.wrapper.findAll('.person[aria-pressed="true"]').map((b) => b.text())).toEqual(['陈一鸣', '李雷'])
    await s.tapButton('陈一鸣')
    if (close === 'back') await s.tap('[aria-label="人员列表"] button[aria-label="返回"]')
    else await s.tapButton('确定')
    await s.tapButton('发布')
    return s.sent('v1/dynamicIssue')[0]
  }

  it('"确定" takes the ticks as they stand', async () => {
    expect(await untickAfterConfirm('confirm')).toContainEqual(['atten', '9'])
  })

  it('the back arrow keeps the earlier choice', async () => {
    // Unticking 陈一鸣 (7) changes only the open list. Leaving by the arrow drops that change, so the
    // confirmed pair 7 and 9 is still sent; a list that edited the choice directly would send 9
    // alone.
    expect(await untickAfterConfirm('back')).toContainEqual(['atten', '7,9'])
  })

  it('closes on the back key like its back arrow, and the screen stays', async () => {
    // Two entries make the outcome readable: if the back key moved the page instead of just
    // closing the dialog, the address would end at `#/before`.
    history.pushState(null, '', '#/before')
    history.pushState(null, '', '#/here')
    const s = await screen(0)
    await s.tapRow('谁可以看')
    expect(s.wrapper.find('[role="dialog"][aria-label="谁可以看"]').exists()).toBe(true)
    history.back()
    // Going back in history completes asynchronously, so both the closing and the final address
    // have to be waited for.
    await vi.waitFor(() => expect(s.wrapper.find('[role="dialog"][aria-label="谁可以看"]').exists()).toBe(false))
    await vi.waitFor(() => expect(location.hash).toBe('#/here'))
    expect(s.wrapper.findAll('.block .value')[0].text()).toBe('公开')
  })

  it('stays empty when the follow list fails', async () => {
    const s = await screen(0, (server) => server.fail('v1/mineAtten', 500))
    await s.tapButton('提醒谁看')
    expect(s.wrapper.findAll('.person')).toEqual([])
  })
})

describe('faces, pictures and location', () => {
  it('appends faces at the end of the text, keeps the panel open, and the mask closes it', async () => {
    const s = await screen(0)
    await s.write('你好')
    await s.tap('button[aria-label="表情"]')
    await s.tap('button[aria-label="[em_5]"]')
    await s.tap('button[aria-label="[em_7]"]')
    expect((s.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('你好[em_5][em_7]')
    expect(s.wrapper.get('.face-panel').classes()).toContain('shown')
    await s.tap('button.mask')
    expect(s.wrapper.get('.face-panel').classes()).not.toContain('shown')
    expect(s.wrapper.find('button.mask').exists()).toBe(false)
  })

  it('holds no more text than the server keeps: the box stops at 2000 characters, and so do the faces', async () => {
    const s = await screen(0)
    const box = s.wrapper.get('textarea')
    expect(box.attributes('maxlength')).toBe('2000')
    // The face code `[em_5]` is six characters long. After 1995 characters it would reach 2001, so
    // it is refused whole and not cut short; after 1994 it ends at exactly 2000 and is accepted.
    await s.write('字'.repeat(1995))
    await s.tap('button[aria-label="表情"]')
    await s.tap('button[aria-label="[em_5]"]')
    expect((box.element as HTMLTextAreaElement).value).toBe('字'.repeat(1995))
    await s.write('字'.repeat(1994))
    await s.tap('button[aria-label="[em_5]"]')
    expect((box.element as HTMLTextAreaElement).value).toBe(`${'字'.repeat(1994)}[em_5]`)
  })

  it('opens the album for what is left of nine, and with nine the camera alerts "最多上传九张图"', async () => {
    const s = await screen(0)
    // Seven camera pictures leave room for two of the nine, so the album has to be opened with a
    // maximum of 2.
    for (let i = 0; i < 7; i++) {
      c.queue.sheet.push(1)
      c.queue.picture.push({ base64Data: `data:image/jpeg;base64,P${i}` })
      await s.tap('button[aria-label="添加"]')
    }
    c.queue.sheet.push(2)
    c.queue.album.push(['blob:x', 'blob:y'])
    c.queue.upload.push({ code: 1, img: ['http://s/x.png', 'http://s/y.png'] })
    await s.tap('button[aria-label="添加"]')
    expect(c.seen.scanners.map((o) => [o.max, o.texts?.selectedMaxText])).toEqual([[2, '最多不能超过2张']])
    expect(s.pictures()).toHaveLength(9)
    c.queue.sheet.push(1)
    await s.tap('button[aria-label="添加"]')
    expect(alerts).toEqual(['最多上传九张图'])
    // Still seven: the tenth attempt alerts before the camera is opened, so nobody takes a photo
    // that would be thrown away.
    expect(c.seen.pictures).toHaveLength(7)
    expect(s.pictures()).toHaveLength(9)
  })

  it('removes the second of three pictures and keeps the others in order; a refused upload adds nothing', async () => {
    const s = await screen(3)
    c.queue.sheet.push(2, 2)
    c.queue.album.push(['blob:a', 'blob:b', 'blob:c'], ['blob:d'])
    c.queue.upload.push({ code: 1, img: ['http://s/a.png', 'http://s/b.png', 'http://s/c.png'] }, { code: 1010 })
    await s.tap('button[aria-label="添加"]')
    await s.tap('button[aria-label="添加"]')
    // Counts finished pictures only. The refused pick does not join them, though its tile can
    // remain on screen marked as failed, as the publishing tests check.
    expect(s.pictures()).toEqual(['http://s/a.png', 'http://s/b.png', 'http://s/c.png'])
    await s.wrapper.findAll('button[aria-label="删除图片"]')[1].trigger('click')
    expect(s.pictures()).toEqual(['http://s/a.png', 'http://s/c.png'])
  })

  it('offers the waiting text until the address arrives, looks up again at each opening, and "不显示位置" sends no address', async () => {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    const release = c.holdAddress()
    await s.tap('button[aria-label="位置"]')
    // Choosing the waiting text fixes that text as the place. When the address arrives afterwards
    // it changes the list on offer, not the choice already made, which is why `.where` stays the
    // same after the release.
    await s.tapButton('正在获取当前位置...')
    expect(s.wrapper.get('.where').text()).toBe('正在获取当前位置...')
    await release()
    expect(s.wrapper.get('.where').text()).toBe('正在获取当前位置...')
    await s.tap('button[aria-label="位置"]')
    expect(c.seen.lookups).toBe(2)
    // The third opening gets a failed lookup. The address found earlier is still offered, so a
    // failure does not wipe the last good answer.
    c.queue.location = { status: false }
    await s.tap('button.mask')
    await s.tap('button[aria-label="位置"]')
    expect(s.wrapper.findAll('.place').map((b) => b.text())).toEqual(['不显示位置', '华中科技大学图书馆'])
    await s.tapButton('不显示位置')
    expect(s.wrapper.find('.location-panel').exists()).toBe(false)
    await s.write('x')
    await s.tapButton('发布')
    expect(s.sent('v1/dynamicIssue')[0]).toContainEqual(['address', ''])
  })
})

describe('publishing', () => {
  it('sends one request for two quick taps', async () => {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    // Holding the reply keeps the first request unfinished during the second tap, which is the
    // moment when a duplicate could be sent.
    const release = s.server.hold('v1/dynamicIssue')
    await s.write('快')
    await s.tapButton('发布')
    expect(s.loading()).toBe(true)
    await s.tapButton('发布')
    await release()
    expect(s.server.to('v1/dynamicIssue')).toHaveLength(1)
    expect(s.loading()).toBe(false)
  })

  it.each<[string, (server: FakeServer) => void]>([
    ['answered without success', (server) => server.answer('v1/dynamicIssue', { code: 1010 })],
    ['a failed reply', (server) => server.fail('v1/dynamicIssue', 500)],
  ])('after %s gives the form back and "发布" works again', async (_case, answer) => {
    const s = await screen(0)
    answer(s.server)
    await s.write('留着')
    await s.tapButton('发布')
    expect(s.loading()).toBe(false)
    expect(alerts).toEqual([])
    expect((s.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('留着')
    await s.tapButton('发布')
    // Two taps give two requests, so this kind of post is sent once per tap. Only the video post
    // is resent by itself.
    expect(s.server.to('v1/dynamicIssue')).toHaveLength(2)
    expect(s.router.currentRoute.value.name).toBe('issue')
  })

  /** An album pick of `paths` whose upload answers only when the returned step runs. */
  async function pickWhileUploading(s: Awaited<ReturnType<typeof screen>>, paths: string[]) {
    let answer: (reply: unknown) => void = () => {}
    c.queue.sheet.push(2)
    c.queue.album.push(paths)
    // Queues a promise in place of a reply, which leaves the upload open until the returned step
    // resolves it. The resolver is captured right here, before the tap.
    c.queue.upload.push(new Promise((resolve) => (answer = resolve)))
    await s.tap('button[aria-label="添加"]')
    return async (reply: unknown) => (answer(reply), await settle())
  }
  // Pairs each tile's image address with its classes other than `tile`, so one comparison covers
  // order, source and state. The add button is itself a tile and is left out.
  const tiles = (s: Awaited<ReturnType<typeof screen>>) =>
    s.wrapper.findAll('.tile:not(.add)').map((t) => [t.get('img').attributes('src'), t.classes().filter((k) => k !== 'tile').join(' ')])

  it('waits for an album upload still running and sends the post after it, with its pictures', async () => {
    const s = await screen(0)
    s.server.answer('v1/dynamicIssue', { code: 1 })
    const answer = await pickWhileUploading(s, ['blob:a', 'blob:b'])
    expect(tiles(s)).toEqual([['blob:a', 'upload running'], ['blob:b', 'upload running']])
    await s.tapButton('发布')
    expect(s.loading()).toBe(true)
    // Publish was tapped but the pictures have no server addresses yet, so the post has to wait.
    // It goes out once the upload answers, without a second tap.
    expect(s.server.to('v1/dynamicIssue')).toHaveLength(0)
    await answer({ code: 1, img: ['http://s/up/a.png', 'http://s/up/b.png'] })
    expect(s.sent('v1/dynamicIssue')).toEqual([[
      ['content', ''], ['address', ''], ['astrict', '公开'], ['atten', ''], ['img', '{"0":"http://s/up/a.png","1":"http://s/up/b.png"}'],
    ]])
    expect(alerts).toEqual(['发布成功'])
  })

  it.each<[string, unknown]>([
    ['refused', { code: 1010 }],
    ['unanswered', null],
  ])('names the first picture whose upload was %s, keeps the form, and sends once it is removed', async (_case, reply) => {
    const s = await screen(3)
    s.server.answer('v1/secondIssue', { code: 1 })
    await s.write('九成新自行车')
    await s.number('价格', '120')
    c.queue.sheet.push(1)
    c.queue.picture.push({ base64Data: 'data:image/jpeg;base64,CAM' })
    await s.tap('button[aria-label="添加"]')
    // The camera picture already holds the first place, so the failed album picture is the second
    // one, and the alert has to say 第2张.
    const answer = await pickWhileUploading(s, ['blob:a'])
    await s.tapButton('发布')
    await answer(reply)
    expect(alerts).toEqual(['第2张图片上传失败，请删除后重新选择'])
    expect([s.loading(), s.server.to('v1/secondIssue').length]).toEqual([false, 0])
    // A failed tile stays in its place with its local address, so the user can see which picture
    // to remove.
    expect(tiles(s)).toEqual([['data:image/jpeg;base64,CAM', 'picture'], ['blob:a', 'upload failed']])
    expect(s.wrapper.get('.failed').text()).toContain('上传失败')
    expect((s.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('九成新自行车')
    await s.wrapper.findAll('button[aria-label="删除图片"]')[1].trigger('click')
    await s.tapButton('发布')
    expect(s.sent('v1/secondIssue')[0]).toContainEqual(['img', '{"0":"data:image/jpeg;base64,CAM"}'])
  })

  it('counts an album upload that never answers as failed after the upload time limit, and drops it', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so the steps the helpers
    // wait for still finish while the test jumps over the long wait.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const s = await screen(0)
      s.server.answer('v1/dynamicIssue', { code: 1 })
      await s.write('图书馆')
      await pickWhileUploading(s, ['blob:a'])
      await s.tapButton('发布')
      expect(s.loading()).toBe(true)
      // Stops one second short of the two-minute limit to show that the screen is still waiting;
      // the next second reaches the limit and the upload counts as failed.
      await vi.advanceTimersByTimeAsync(119_000)
      expect([s.loading(), alerts]).toEqual([true, []])
      await vi.advanceTimersByTimeAsync(1_000)
      await settle()
      expect([s.loading(), alerts]).toEqual([false, ['第1张图片上传失败，请删除后重新选择']])
      expect(tiles(s)).toEqual([['blob:a', 'upload failed']])
      expect(c.seen.uploads[0].options.signal?.aborted).toBe(true)
      await s.tap('button[aria-label="删除图片"]')
      await s.tapButton('发布')
      expect(s.sent('v1/dynamicIssue')).toEqual([[['content', '图书馆'], ['address', ''], ['astrict', '公开'], ['atten', ''], ['img', '{}']]])
    } finally {
      // Restored even when an expectation above fails; otherwise the tests that follow would run
      // on the fake clock.
      vi.useRealTimers()
    }
  })

  async function videoScreen() {
    const s = await screen(1)
    c.queue.picture.push({ data: 'blob:clip' })
    c.queue.upload.push({ code: 1, url: 'http://s/v.mp4', imgUrl: 'http://s/v.jpg' })
    await s.tap('button[aria-label="添加"]')
    return s
  }

  it('sends a video post at most 3 times while its replies fail, then gives the form back', async () => {
    const s = await videoScreen()
    s.server.fail('v1/videoIssue', 503)
    await s.tapButton('发布')
    expect(s.server.to('v1/videoIssue')).toHaveLength(3)
    expect(s.loading()).toBe(false)
    expect(alerts).toEqual([])
  })

  /** A video post sent once, its failing reply held back until `release`. */
  async function failingVideoSent() {
    const s = await videoScreen()
    s.server.fail('v1/videoIssue', 503)
    const release = s.server.hold('v1/videoIssue')
    await s.tapButton('发布')
    return { s, release }
  }

  it('a publish answered after the screen was left shows no dialog and leads nowhere', async () => {
    // Mounted in an outlet so that moving to another route takes the screen away by itself. With
    // `mountAt` the test has to unmount it by hand, as the resend test below does.
    const s = await screen(0, (server) => server.answer('v1/dynamicIssue', { code: 1 }), mountInOutlet)
    await s.write('晚上一起自习')
    const release = s.server.hold('v1/dynamicIssue')
    await s.tapButton('发布')
    await s.router.push('/message')
    await release()
    await settle()
    expect([s.server.to('v1/dynamicIssue').length, alerts, s.router.currentRoute.value.path]).toEqual([1, [], '/message'])
  })

  it('stops resending a video post when the screen is left', async () => {
    const { s, release } = await failingVideoSent()
    await s.tapButton('取消')
    expect(s.router.currentRoute.value.path).toBe('/')
    s.wrapper.unmount()
    await release()
    expect(s.server.to('v1/videoIssue')).toHaveLength(1)
  })

  // Each resend checks the form as it is at that moment, not as it was at the first tap. With the
  // video gone the check fails, so the sends end after one and the indicator clears.
  it('ends the resend with "请录制视频后发布" when the video was deleted meanwhile', async () => {
    const { s, release } = await failingVideoSent()
    await s.tap('button[aria-label="删除视频"]')
    await release()
    expect(s.server.to('v1/videoIssue')).toHaveLength(1)
    expect(alerts).toEqual(['请录制视频后发布'])
    expect(s.loading()).toBe(false)
  })

  describe('one key per form', () => {
    afterEach(() => vi.useRealTimers())
    /** Fake clocks that still run, so the screen's own steps go on while a test moves time on. */
    const fakeClock = () => vi.useFakeTimers({ shouldAdvanceTime: true })

    it('sends the same key with every send of a form until one is done, and another form sends another', async () => {
      const s = await screen(0)
      s.server.fail('v1/dynamicIssue', 500)
      await s.write('同一条')
      await s.tapButton('发布')
      // The text changes between the two sends, yet the key has to stay: it belongs to the form,
      // not to its content.
      await s.write('同一条，改了一个字')
      await s.tapButton('发布')
      const [first, again] = s.keys('v1/dynamicIssue')
      expect(first).toMatch(/^[0-9a-f]{32}$/)
      expect(again).toBe(first)

      const video = await videoScreen()
      video.server.fail('v1/videoIssue', 503)
      await video.tapButton('发布')
      const resends = video.keys('v1/videoIssue')
      expect(resends).toHaveLength(3)
      expect(new Set(resends).size).toBe(1)
      expect(resends[0]).not.toBe(first)
    })

    it.each([0, 2, 3])('kind %i: a publish that times out says it may be live; the next tap sends the same key', async (kind) => {
      // The empty entry only fills the place of kind 1, whose own test follows, so that `kind` can
      // be used directly as the index.
      const path = (['v1/dynamicIssue', '', 'v1/rewardIssue', 'v1/secondIssue'] as const)[kind]
      const s = await screen(kind)
      s.server.answer(path, { code: 1 })
      await s.write('晚到的回答')
      if (kind === 2) await s.number('佣金', '5')
      if (kind === 3) await s.number('价格', '5')
      const release = s.server.hold(path)
      // Switched on only after the screen is mounted and filled in, so the publish timer is
      // created on the fake clock and can be run out by the 15 seconds below.
      fakeClock()
      await s.tapButton('发布')
      await vi.advanceTimersByTimeAsync(15_000)
      await settle()
      expect([alerts, s.loading()]).toEqual([['网络超时，请稍后查看是否已发布'], false])
      // The late answer of the first send changes nothing; the second send is answered with the post.
      await release()
      expect(alerts).toHaveLength(1)
      await s.tapButton('发布')
      const [first, second] = s.keys(path)
      expect(second).toBe(first)
      expect(alerts).toEqual(['网络超时，请稍后查看是否已发布', '发布成功'])
    })

    it('a video post that times out on every send says so once, after the last', async () => {
      const s = await videoScreen()
      s.server.answer('v1/videoIssue', { code: 1 })
      // The release step is dropped on purpose: no send is answered, so each one runs into its own
      // 15 second limit.
      s.server.hold('v1/videoIssue')
      fakeClock()
      await s.tapButton('发布')
      for (let send = 1; send <= 3; send++) {
        // Checked before each time-out: the count grows by one every 15 seconds while no alert
        // appears, so the message waits until 45 seconds have passed and the third send has given
        // up.
        expect([s.server.to('v1/videoIssue').length, alerts]).toEqual([send, []])
        await vi.advanceTimersByTimeAsync(15_000)
        await settle()
      }
      expect([s.server.to('v1/videoIssue').length, alerts, s.loading()]).toEqual([3, ['网络超时，请稍后查看是否已发布'], false])
      expect(new Set(s.keys('v1/videoIssue')).size).toBe(1)
    })

    it('a failed reply that is no time-out still shows nothing', async () => {
      const s = await screen(0)
      s.server.fail('v1/dynamicIssue', 502)
      await s.write('失败')
      await s.tapButton('发布')
      expect([alerts, s.loading()]).toEqual([[], false])
    })
  })

  it('keeps the indicator after a video post succeeds, until the screen is left', async () => {
    const s = await videoScreen()
    const release = s.server.hold('v1/videoIssue')
    s.server.answer('v1/videoIssue', { code: 1 })
    await s.tapButton('发布')
    expect(s.loading()).toBe(true)
    await release()
    expect(alerts).toEqual(['发布成功'])
    // Unlike the text post, which clears its indicator once answered, the video post leaves it on.
    // The route is already `/`, but `mountAt` keeps the component mounted, so the indicator can
    // still be read.
    expect(s.loading()).toBe(true)
    expect(s.server.to('v1/videoIssue')).toHaveLength(1)
    expect(s.router.currentRoute.value.path).toBe('/')
  })
})
