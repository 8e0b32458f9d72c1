/*
 * Checks the native bridge against fake plugins: what it sends them, and how their answers,
 * cancellations and errors come out as the bridge's results. Uploads and address lookups meet a
 * stubbed fetch, while the video case runs the browser bridge's real file input in the test page.
 * Two location cases go through the publish screen's lookup, which uses the installed bridge, so
 * globals and bridge are both reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GalleryPhotos, Photo } from '@capacitor/camera'
import type { PermissionStatus, Position } from '@capacitor/geolocation'
import type { ShowActionsResult } from '@capacitor/action-sheet'
import { CapacitorBridge, type NativePlugins } from './capacitor'
import { BrowserBridge } from './browser'
import { setBridge } from './index'
import { pictureOptions } from '../../account/pickPicture'
import { albumOptions, lookUpAddress } from '../../publish/issueMedia'

/**
 * A picker the user backs out of rejects; the bridge turns any rejection into an empty result, so
 * the message itself plays no part.
 */
const cancelledByUser = () => Promise.reject(new Error('User cancelled photos app'))

/** Fakes of the three plugins, each answering as the test says. */
function plugins(answers: {
  sheet?: () => Promise<ShowActionsResult>
  photo?: () => Promise<Photo>
  gallery?: () => Promise<GalleryPhotos>
  permission?: () => Promise<PermissionStatus>
  position?: () => Promise<Position>
} = {}) {
  // Where a test gives no answer, the sheet reports its first option, the camera and the album are
  // cancelled, permission is granted and the position fails.
  const fakes = {
    ActionSheet: { showActions: vi.fn(answers.sheet ?? (() => Promise.resolve({ index: 0 }))) },
    Camera: {
      getPhoto: vi.fn<NativePlugins['Camera']['getPhoto']>(answers.photo ?? cancelledByUser),
      pickImages: vi.fn<NativePlugins['Camera']['pickImages']>(answers.gallery ?? cancelledByUser),
    },
    Geolocation: {
      checkPermissions: vi.fn(answers.permission ?? (() => Promise.resolve<PermissionStatus>({ location: 'granted', coarseLocation: 'granted' }))),
      getCurrentPosition: vi.fn<NativePlugins['Geolocation']['getCurrentPosition']>(answers.position ?? (() => Promise.reject(new Error('no fix')))),
    },
  } satisfies NativePlugins
  // `satisfies` checks the fakes against the plugin types yet keeps their mock types, so tests can
  // read `mock.calls`.
  return fakes
}

const geoUrl = () => 'http://api.test/geo/reverse'

afterEach(() => {
  vi.unstubAllGlobals()
  // With null set, the next `bridge()` call builds a new browser bridge, so no test inherits
  // another's fakes.
  setBridge(null)
})

describe('action sheet', () => {
  const sheet = { title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }
  // The plugin counts from 0 and the bridge from 1: index 1 becomes `buttonIndex` 2. With two
  // buttons the cancel option sits at index 2, which is outside the buttons and so gives an empty
  // result, as -1 does.
  it.each([
    ['拍照', () => Promise.resolve({ index: 0 }), { buttonIndex: 1 }],
    ['从手机相册选择', () => Promise.resolve({ index: 1 }), { buttonIndex: 2 }],
    ['the cancel button', () => Promise.resolve({ index: 2 }), {}],
    ['a tap outside', () => Promise.resolve({ index: -1 }), {}],
    ['a sheet that failed', () => Promise.reject(new Error('busy')), {}],
  ])('%s', async (_, answer, expected) => {
    const p = plugins({ sheet: answer })
    expect(await new CapacitorBridge(p, geoUrl).actionSheet(sheet)).toEqual(expected)
    // The cancel option has to come last, or the plugin's indexes would no longer line up with
    // `buttons`.
    expect(p.ActionSheet.showActions).toHaveBeenCalledWith({
      title: '选择图片',
      options: [{ title: '拍照' }, { title: '从手机相册选择' }, { title: '取消', style: 'CANCEL' }],
    })
  })
})

describe('camera and album pictures', () => {
  const shot: Photo = { dataUrl: 'data:image/jpeg;base64,/9j/AA==', webPath: 'https://localhost/_capacitor_file_/a.jpg', format: 'jpeg', saved: false }
  // Each row holds the options, the plugin's answer, the part of the `getPhoto` call to check and
  // the result. The shot carries both `dataUrl` and `webPath`, so the rear camera row shows that
  // `base64Data` is filled only when base64 was asked for.
  it.each([
    ['the camera', pictureOptions('camera'), () => Promise.resolve(shot),
      { source: 'CAMERA', resultType: 'dataUrl', quality: 100, allowEditing: true, direction: 'FRONT' },
      { base64Data: shot.dataUrl, data: shot.webPath }],
    ['the album, one picture', pictureOptions('album'), () => Promise.resolve(shot),
      { source: 'PHOTOS', resultType: 'dataUrl' }, { base64Data: shot.dataUrl, data: shot.webPath }],
    ['the rear camera, as a file', { sourceType: 'camera', mediaValue: 'pic', direction: 'rear', quality: 60, destinationType: 'url' } as const,
      () => Promise.resolve(shot), { source: 'CAMERA', resultType: 'uri', quality: 60, allowEditing: false, direction: 'REAR' },
      { data: shot.webPath }],
    ['a cancelled camera', pictureOptions('camera'), cancelledByUser, { source: 'CAMERA' }, {}],
  ])('%s', async (_, options, answer, sent, expected) => {
    const p = plugins({ photo: answer })
    expect(await new CapacitorBridge(p, geoUrl).getPicture(options)).toEqual(expected)
    expect(p.Camera.getPhoto).toHaveBeenCalledOnce()
    expect(p.Camera.getPhoto.mock.calls[0][0]).toMatchObject(sent)
  })

  // Numbers the paths from p0, so the expected lists show which pictures were kept and in what
  // order.
  const photos = (n: number): GalleryPhotos => ({
    photos: Array.from({ length: n }, (_, i) => ({ webPath: `https://localhost/_capacitor_file_/p${i}.jpg`, format: 'jpeg' })),
  })
  // With a limit of 1 and three pictures answered, the bridge still cuts the list to p0. A null
  // limit marks the row where a `max` of 0 has to return before the picker opens.
  it.each([
    ['two of two allowed', 2, () => Promise.resolve(photos(2)), 2, { list: [{ path: 'https://localhost/_capacitor_file_/p0.jpg' }, { path: 'https://localhost/_capacitor_file_/p1.jpg' }] }],
    ['more than allowed keeps the first', 1, () => Promise.resolve(photos(3)), 1, { list: [{ path: 'https://localhost/_capacitor_file_/p0.jpg' }] }],
    ['a cancelled picker', 9, cancelledByUser, 9, {}],
    ['nothing picked', 9, () => Promise.resolve(photos(0)), 9, {}],
    ['nine pictures already', 0, () => Promise.resolve(photos(1)), null, {}],
  ])('album picker: %s', async (_, max, answer, limit, expected) => {
    const p = plugins({ gallery: answer })
    expect(await new CapacitorBridge(p, geoUrl).mediaScanner(albumOptions(max))).toEqual(expected)
    if (limit === null) expect(p.Camera.pickImages).not.toHaveBeenCalled()
    else expect(p.Camera.pickImages.mock.calls[0][0]).toMatchObject({ limit })
  })
})

describe('video', () => {
  it('records through the file input the web view hands to the phone camera, never the picture camera', async () => {
    const p = plugins()
    // Not awaited yet, as it settles only after the change event below. The input is already in
    // the page, because the call reaches the file picker without an await on the way.
    const pending = new CapacitorBridge(p, geoUrl).getPicture({ sourceType: 'camera', mediaValue: 'video', videoQuality: 'medium' })
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    // No direction was given, so `capture` falls to the front camera's value, `user`.
    expect([input.accept, input.getAttribute('capture')]).toEqual(['video/*', 'user'])
    const clip = new File([new Uint8Array([0, 0, 0, 24])], 'clip.mp4', { type: 'video/mp4' })
    // A script cannot assign a plain array to `files`, so an own property covers the input's
    // getter.
    Object.defineProperty(input, 'files', { value: [clip] })
    input.dispatchEvent(new Event('change'))
    const result = await pending
    expect(typeof result.data).toBe('string')
    expect(result.base64Data).toBeUndefined()
    expect(p.Camera.getPhoto).not.toHaveBeenCalled()
  })
})

describe('upload', () => {
  // Part names come from the field name and the blob's type, not from the address: `img1` read as
  // image/png is sent as `img1.png`. A null body makes the server answer text that fails to parse,
  // which the bridge reports as null.
  it.each([
    ['two album pictures', { img0: 'https://localhost/_capacitor_file_/p0.jpg', img1: 'https://localhost/_capacitor_file_/p1.png' },
      { code: 1, img: ['u/a.jpg', 'u/b.png'] }, [['img0', 'img0.jpg'], ['img1', 'img1.png']]],
    ['an answer that is not JSON', { video: 'blob:https://localhost/v' }, null, [['video', 'video.mp4']]],
  ])('%s', async (_, files, body, parts) => {
    // Keyed by the last piece of the address after splitting on dots and slashes: `png` for
    // `p1.png`, `v` for the blob address.
    const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', v: 'video/mp4' }
    const posted: { url: string; init: RequestInit }[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      // The bridge reads a picked file with no init and posts with one, which is how the fake
      // tells them apart.
      if (!init) return new Response(new Blob([new Uint8Array([1, 2])], { type: types[url.split(/[./]/).pop()!] }))
      posted.push({ url, init })
      return new Response(body === null ? '<html>' : JSON.stringify(body))
    }))
    const answer = await new CapacitorBridge(plugins(), geoUrl).upload('http://api.test/v1/uploadsImg', { headers: { check: 'cvane', token: 't1' }, files })
    expect(answer).toEqual(body)
    expect(posted).toHaveLength(1)
    expect(posted[0].init).toMatchObject({ method: 'POST', headers: { check: 'cvane', token: 't1' } })
    const form = posted[0].init.body as FormData
    expect([...form.entries()].map(([name, file]) => [name, (file as File).name])).toEqual(parts)
  })

  it('answers null when a picked file cannot be read, and posts nothing', async () => {
    const fetchFake = vi.fn(async () => Promise.reject(new TypeError('gone')))
    vi.stubGlobal('fetch', fetchFake)
    const answer = await new CapacitorBridge(plugins(), geoUrl).upload('http://api.test/v1/uploadsImg', { headers: {}, files: { img0: 'https://localhost/x.jpg' } })
    expect(answer).toBeNull()
    // The one call is the failed read; the post would have been the second.
    expect(fetchFake).toHaveBeenCalledTimes(1)
  })
})

describe('location', () => {
  const fix = (): Promise<Position> => Promise.resolve({ timestamp: 0, coords: { latitude: 30.51, longitude: 114.41, accuracy: 8, altitudeAccuracy: null, altitude: null, speed: null, heading: null } })
  // Sets both permission fields alike, though the bridge looks only at `location`.
  const perm = (location: PermissionStatus['location']) => () => Promise.resolve({ location, coarseLocation: location })
  // The last column says whether a position is requested. Only `denied` or a failed permission
  // check stops before that; `prompt` goes on, leaving the position call to ask the user.
  it.each([
    ['granted', perm('granted'), fix, { status: true, lon: 114.41, lat: 30.51 }, true],
    ['asked for at the lookup', perm('prompt'), fix, { status: true, lon: 114.41, lat: 30.51 }, true],
    ['denied', perm('denied'), fix, { status: false }, false],
    ['refused when asked', perm('prompt'), () => Promise.reject(new Error('Location permission was denied')), { status: false }, true],
    ['location services off', () => Promise.reject(new Error('Location services are not enabled')), fix, { status: false }, false],
  ])('%s', async (_, permission, position, expected, asked) => {
    const p = plugins({ permission, position })
    expect(await new CapacitorBridge(p, geoUrl).getLocation({ accuracy: '10m', autoStop: true, filter: 1 })).toEqual(expected)
    expect(p.Geolocation.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0)
    // The accuracy `10m` parses to 10, within the bridge's 100 metre bound, so high accuracy is
    // requested.
    if (asked) expect(p.Geolocation.getCurrentPosition.mock.calls[0][0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 })
  })

  it('the publish screen gets no address from a denied lookup, and asks the gazetteer nothing', async () => {
    const fetchFake = vi.fn()
    vi.stubGlobal('fetch', fetchFake)
    // `lookUpAddress` is given no bridge, so the one under test has to be installed first.
    setBridge(new CapacitorBridge(plugins({ permission: perm('denied') }), geoUrl))
    expect(await lookUpAddress()).toBeNull()
    expect(fetchFake).not.toHaveBeenCalled()
  })

  it('names a fix through the gazetteer route', async () => {
    // The unused parameter gives the mock a typed argument list, so the address can be read from
    // `mock.calls[0][0]`.
    const fetchFake = vi.fn(async (_url: string) => new Response(JSON.stringify({ address: '湖北省武汉市洪山区珞喻路1037号' })))
    vi.stubGlobal('fetch', fetchFake)
    setBridge(new CapacitorBridge(plugins({ position: fix }), geoUrl))
    expect(await lookUpAddress()).toBe('湖北省武汉市洪山区珞喻路1037号')
    expect(fetchFake.mock.calls[0][0]).toBe('http://api.test/geo/reverse?lon=114.41&lat=30.51')
  })
})

describe('dialler', () => {
  it.each([
    ['browser', (doc: Document) => new BrowserBridge(geoUrl, doc)],
    ['app', (doc: Document) => new CapacitorBridge(plugins(), geoUrl, doc)],
  ])('the %s bridge opens a tel: address', (_, make) => {
    const assign = vi.fn()
    // Dialling touches nothing of the document but `defaultView.location.assign`, so this much is
    // enough and the test page does not navigate.
    const doc = { defaultView: { location: { assign } } } as unknown as Document
    make(doc).dial('027-87541234')
    expect(assign.mock.calls).toEqual([['tel:027-87541234']])
  })
})
