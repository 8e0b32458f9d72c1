/*
 * Tests the profile step at `/register2`, where a picture, a name and a sex are gathered and sent
 * to `v1/complement`. Pictures come through a fake native bridge, which must be set before the
 * picture is tapped. The fake plays back scripted choices and pictures and records the options it
 * was called with, so both sides of the picking flow can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alerts } from '../test/dialogs'
import { fakeServer, settle } from '../test/fakeServer'
import { setBridge, type Bridge, type GetPictureOptions } from '../platform/bridge'
import RegisterPicture from './RegisterPicture.vue'
import { button, buttonColour, mountAt, press } from '../test/screen'

vi.mock('../core/dialogs', () => import('../test/dialogs'))

/** A container whose action sheet answers `choices` in turn and whose picker hands out `pictures` in turn. */
function fakeContainer(choices: Array<number | undefined>, pictures: string[]) {
  // Filled by the fake on each call and returned to the test, which can therefore read them after
  // its taps.
  const sheets: unknown[] = []
  const pickers: GetPictureOptions[] = []
  const fake = {
    present: true,
    // `shift` uses up one choice per sheet. An `undefined` choice, or a list that has run out,
    // acts as a cancelled sheet.
    actionSheet: async (o: unknown) => (sheets.push(o), { buttonIndex: choices.shift() }),
    getPicture: async (o: GetPictureOptions) => (pickers.push(o), { base64Data: pictures.shift() }),
  } as unknown as Bridge
  setBridge(fake)
  return { sheets, pickers }
}

/**
 * Written out here instead of calling `pictureOptions`, so a changed setting there makes the test
 * fail.
 */
const PICTURE_OPTIONS = {
  mediaValue: 'pic', encodingType: 'jpg', allowEdit: true, direction: 'front', preview: true, quality: 100, destinationType: 'base64',
}

async function screen() {
  const mounted = await mountAt(RegisterPicture, '/register2')
  const w = mounted.wrapper
  return {
    ...mounted,
    // Sheet and picker answer asynchronously, so the new picture can be read only after `settle`.
    tapPicture: async () => {
      await w.get('button.picture').trigger('click')
      await settle()
    },
    shownPicture: () => w.get('button.picture img').attributes('src'),
    colour: () => buttonColour(button(w, '下一步')),
    setName: (v: string) => w.get('input[type="text"]').setValue(v),
    setSex: (v: string) => w.get('select').setValue(v),
    next: () => press(w, '下一步'),
  }
}

describe('registration step 3', () => {
  // The bridge is shared module state; without this reset the next test would inherit this one's
  // container.
  afterEach(() => setBridge(null))

  it('picks through the action sheet, keeps the last picture and sends name, sex and img', async () => {
    const { sheets, pickers } = fakeContainer([1, 2], ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'])
    // The token is stored as JSON, quotes included, while the request header below carries the
    // bare text.
    localStorage.setItem('token', '"wizard-token"')
    const server = fakeServer().answer('v1/complement', { code: 1 })
    const s = await screen()
    expect(s.shownPicture()).toBe('./static/img/account/avatar-placeholder.svg')
    await s.tapPicture()
    await s.tapPicture()
    expect(sheets).toEqual([
      { title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] },
      { title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] },
    ])
    // Sheet buttons count from 1: choice 1 opens the camera, choice 2 the album.
    expect(pickers).toEqual([{ sourceType: 'camera', ...PICTURE_OPTIONS }, { sourceType: 'album', ...PICTURE_OPTIONS }])
    expect(s.shownPicture()).toBe('data:image/jpeg;base64,BBBB')
    await s.setName('林晓')
    await s.setSex('女')
    expect(s.colour()).toBe('blue')
    await s.next()
    expect(server.to('v1/complement').map((r) => r.fields)).toEqual([[['name', '林晓'], ['sex', '女'], ['img', 'data:image/jpeg;base64,BBBB']]])
    expect(server.to('v1/complement')[0].headers.token).toBe('wizard-token')
    expect(s.router.currentRoute.value.name).toBe('register3')
  })

  it('keeps the picture when the sheet or the picker is cancelled', async () => {
    // Three taps, three outcomes: choice 1 yields the one picture, `undefined` stops at the sheet,
    // and choice 2 opens the picker with no picture left, so `pickPicture` resolves to null.
    const { pickers } = fakeContainer([1, undefined, 2], ['data:image/jpeg;base64,AAAA'])
    fakeServer()
    const s = await screen()
    await s.tapPicture()
    await s.tapPicture() // sheet cancelled
    await s.tapPicture() // picker returns nothing
    // The cancelled sheet never got as far as the picker.
    expect(pickers).toHaveLength(2)
    expect(s.shownPicture()).toBe('data:image/jpeg;base64,AAAA')
  })

  it.each([
    ['no picture', { picture: false, name: '林晓', sex: '女' }],
    ['no name', { picture: true, name: '', sex: '男' }],
    ['sex left on 选择性别', { picture: true, name: '林晓', sex: '' }],
  ])('with %s the button is grey and a tap alerts "请补全资料" and sends nothing', async (_case, given) => {
    fakeContainer([1], ['data:image/jpeg;base64,AAAA'])
    const server = fakeServer().answer('v1/complement', { code: 1 })
    const s = await screen()
    // The three cases each leave out one item, so any single gap must be enough to keep the button
    // grey.
    if (given.picture) await s.tapPicture()
    await s.setName(given.name)
    await s.setSex(given.sex)
    expect(s.colour()).toBe('grey')
    await s.next()
    expect(alerts).toEqual(['请补全资料'])
    expect(server.to('v1/complement')).toEqual([])
    expect(s.router.currentRoute.value.name).toBe('register2')
  })

  it('stays when the server does not save', async () => {
    fakeContainer([2], ['data:image/jpeg;base64,AAAA'])
    fakeServer().answer('v1/complement', { code: 400 })
    const s = await screen()
    await s.tapPicture()
    await s.setName('林晓')
    await s.setSex('男')
    await s.next()
    expect(s.router.currentRoute.value.name).toBe('register2')
    // A refused save is silent, unlike incomplete data, which alerts.
    expect(alerts).toEqual([])
  })
})
