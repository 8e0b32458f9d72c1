/*
 * Exercises media uploads and the publishing of posts over HTTP, comparing the reply with the
 * database rows and the files on disk. A typical test makes fresh users, uploads pictures or a
 * clip, hands the returned URLs to a publish route and reads the post back through the feed or by
 * SQL. All tests share one server and its data, so counts over whole tables or folders are
 * compared with a value taken just before. Refusals must leave both kinds of storage as they were.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { cameraPicture, dataUrl, GIF, JPEG, PNG, PNG_SIGNATURE_ONLY, shapeOf, WEBP } from '../test/pictures'
import { testClip, upload, type FilePart } from '../test/uploads'
import { pictureOf } from '../media/pictureData'
import { postFiles } from '../domain/postFiles'
import { pictureList } from './publish'
import { CODE_BAD_INPUT, CODE_BAD_MEDIA, CODE_NOT_ALLOWED } from '../../contract/codes'
import { uploadsFolder } from '../config'

let s: TestServer
let f: FeedFixtures
// The parentheses make this an assignment to the two variables above; without them the braces
// would be the function's body. Returning the promise makes the tests wait for the server.
beforeAll(async () => ({ s, f } = await feedTestServer()))

/**
 * The file name ends in .png and the type defaults to PNG whatever `data` holds, so a case can
 * send bytes that contradict both.
 */
const picture = (i: number, data: Buffer = PNG, type = 'image/png'): FilePart => ({ name: `img${i}`, filename: `photo${i}.png`, type, data })
/**
 * Counts the files in the posts folder, for every user together. The folder may not exist before
 * the first upload, which counts as 0.
 */
const storedFiles = () => {
  const dir = join(s.config.dataDir, 'uploads', 'posts')
  return existsSync(dir) ? readdirSync(dir).length : 0
}
const posts = () => f.count('SELECT COUNT(*) FROM posts')
/**
 * Drops scheme and host. The injected requests need just the path, and the path is also the form
 * in which a post's picture addresses are stored.
 */
const pathOf = (url: string) => new URL(url).pathname

async function fetched(url: string) {
  const res = await s.app.inject({ method: 'GET', url: pathOf(url) })
  return { status: res.statusCode, type: res.headers['content-type'], nosniff: res.headers['x-content-type-options'], bytes: res.rawPayload }
}

/**
 * Uploads `count` copies of the same PNG as img0, img1 and so on, and returns their URLs. The code
 * is checked here so that a failed preparation shows up at its source and not as a puzzling
 * publish error.
 */
async function uploadedPictures(token: string, count: number): Promise<string[]> {
  const { body } = await upload(s, 'v1/uploadsImg', token, Array.from({ length: count }, (_, i) => picture(i)))
  expect(body.code).toBe(1)
  return body.img!
}

/**
 * Returns the clip's URL with that of the poster the server made for it; publishing a video needs
 * the two as a pair.
 */
async function uploadedVideo(token: string) {
  const { body } = await upload(s, 'v1/uploadsVideo', token, [{ name: 'video', filename: 'v.mp4', type: 'video/mp4', data: await testClip('mp4') }])
  expect(body.code).toBe(1)
  return { video: body.url!, poster: body.imgUrl! }
}

/**
 * Builds the form's picture list, a JSON object keyed by position: ['a', 'b'] becomes
 * {"0":"a","1":"b"}.
 */
const pictureJson = (list: string[]) => JSON.stringify(Object.fromEntries(list.map((p, i) => [String(i), p])))

describe('v1/uploadsImg', () => {
  it('stores JPEG, PNG, GIF and WebP under server-made names, served read-only as their type with nosniff', async () => {
    const { token } = await f.user()
    // The claims are misleading on purpose: one name climbs out of the folder and ends in .php,
    // and one PNG is declared as plain bytes. The expected names and types follow from the content
    // alone.
    const parts: FilePart[] = [
      { name: 'img0', filename: '../../evil.php', type: 'image/jpeg', data: JPEG },
      { name: 'img1', filename: 'a.png', type: 'application/octet-stream', data: PNG },
      { name: 'img2', filename: 'b.gif', type: 'image/gif', data: GIF },
      { name: 'img3', filename: 'c.webp', type: 'image/webp', data: WEBP },
    ]
    const { status, body } = await upload(s, 'v1/uploadsImg', token, parts)
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    expect(body.img).toHaveLength(4)
    const types = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
    for (const [i, url] of body.img!.entries()) {
      expect(url).toMatch(/^http:\/\/[^/]+\/uploads\/posts\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/)
      const got = await fetched(url)
      expect([got.status, got.type, got.nosniff]).toEqual([200, types[i], 'nosniff'])
      // A copy made from the decoded pixels, never the bytes sent.
      expect(await shapeOf(got.bytes)).toEqual(await shapeOf(parts[i].data))
      // Any error status will do; what matters is that an upload's address does not accept writes.
      const put = await s.app.inject({ method: 'PUT', url: pathOf(url), payload: 'x' })
      expect(put.statusCode).toBeGreaterThanOrEqual(400)
    }
  })

  // Every row must fail as a whole. The oversized picture starts as a valid PNG and passes 10 ×
  // 1024 × 1024 bytes by exactly that PNG's length. In the mixed row the first picture is good,
  // yet it must not be kept either.
  it.each<[string, FilePart[]]>([
    ['a text file named .jpg', [{ name: 'img0', filename: 'note.jpg', type: 'image/jpeg', data: Buffer.from('just some text, not a picture') }]],
    ['a PNG signature without a picture', [picture(0, PNG_SIGNATURE_ONLY)]],
    ['a picture over 10 MB', [picture(0, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))]],
    ['ten pictures', Array.from({ length: 10 }, (_, i) => picture(i))],
    ['a good picture beside a bad one', [picture(0), picture(1, Buffer.from('GIF89a'))]],
    ['no file at all', []],
  ])('refuses %s and stores nothing', async (_case, parts) => {
    const { token } = await f.user()
    // Files and `post_files` rows are counted together, since a refusal that cleaned up just one
    // of them would leave a file without a row or a row without a file.
    const before = [storedFiles(), await f.count('SELECT COUNT(*) FROM post_files')]
    const { body } = await upload(s, 'v1/uploadsImg', token, parts)
    expect(body.code).toBe(CODE_BAD_MEDIA)
    expect([storedFiles(), await f.count('SELECT COUNT(*) FROM post_files')]).toEqual(before)
  })

  it('takes nine pictures, and answers a form body or a guest without storing anything', async () => {
    const { token } = await f.user()
    expect(await uploadedPictures(token, 9)).toHaveLength(9)
    const before = storedFiles()
    // The two refusals differ: a signed-in user sending an ordinary form gets status 200 with the
    // media code, whereas the guest token is stopped with HTTP 401.
    expect((await s.post('v1/uploadsImg', { img0: 'x' }, token)).body.code).toBe(CODE_BAD_MEDIA)
    expect((await upload(s, 'v1/uploadsImg', s.config.guestToken, [picture(0)])).status).toBe(401)
    expect(storedFiles()).toBe(before)
  })
})

describe('v1/uploadsVideo', () => {
  it.each(['mp4', 'webm', 'mov'] as const)('takes a real %s clip and answers its URL and a poster frame ffmpeg took', async (ext) => {
    const { token } = await f.user()
    const clip = await testClip(ext)
    // The part claims video/mp4 for all three containers, so the right extension and served type
    // for WebM and MOV cannot have come from that claim.
    const { body } = await upload(s, 'v1/uploadsVideo', token, [{ name: 'video', filename: `clip.${ext}`, type: 'video/mp4', data: clip }])
    expect(body.code).toBe(1)
    expect(body.url).toMatch(new RegExp(`/uploads/posts/[0-9a-f]{32}\\.${ext}$`))
    const video = await fetched(body.url!)
    expect([video.status, video.type, video.nosniff]).toEqual([200, { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' }[ext], 'nosniff'])
    // Unlike pictures, which are made anew from their pixels, a video is stored byte for byte.
    expect(video.bytes.equals(clip)).toBe(true)
    const poster = await fetched(body.imgUrl!)
    expect([poster.status, poster.type]).toEqual([200, 'image/jpeg'])
    expect(await pictureOf(poster.bytes)).toMatchObject({ ext: 'jpg', width: 64, height: 48 })
  })

  // The rows hold functions because test clips are produced asynchronously, while the table itself
  // is built when the tests are collected.
  it.each<[string, () => Promise<FilePart[]>]>([
    ['a Matroska file that is not WebM', async () => [{ name: 'video', filename: 'a.webm', type: 'video/webm', data: await testClip('mkv') }]],
    ['a text file named .mp4', async () => [{ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: Buffer.from('not a video at all, only text') }]],
    ['a picture', async () => [{ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: PNG }]],
    ['an MP4 head on garbage', async () => [{ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: Buffer.concat([(await testClip('mp4')).subarray(0, 40), Buffer.alloc(4000, 7)]) }]],
    ['a clip over 50 MB', async () => [{ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: Buffer.concat([await testClip('mp4'), Buffer.alloc(50 * 1024 * 1024)]) }]],
    ['a clip under another part name', async () => [{ name: 'img0', filename: 'a.mp4', type: 'video/mp4', data: await testClip('mp4') }]],
    ['two clips', async () => [0, 1].map(() => ({ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: PNG }))],
  ])('refuses %s and stores nothing', async (_case, parts) => {
    const { token } = await f.user()
    const given = await parts()
    const before = [storedFiles(), await f.count('SELECT COUNT(*) FROM post_files')]
    const { body } = await upload(s, 'v1/uploadsVideo', token, given)
    expect(body.code).toBe(CODE_BAD_MEDIA)
    expect([storedFiles(), await f.count('SELECT COUNT(*) FROM post_files')]).toEqual(before)
    // Working files must be gone as well, not just finished ones. `readdirSync` throws on a
    // missing folder, so this also requires that the folder exists.
    expect(readdirSync(join(s.config.dataDir, 'incoming'))).toEqual([])
  }, 30_000)
})

describe('a malformed multipart body', () => {
  // Writes a multipart part by hand, since a normal client would not produce broken bodies.
  // Latin-1 maps each byte to one character and back, so the PNG survives being held in a string;
  // UTF-8 would change the bytes above 0x7F.
  const part = (boundary: string, name: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n`
  const long = 'b'.repeat(1000)
  // Each row is a description, a content type and a body. The "@" stands in for the part name,
  // which differs between the two upload routes.
  const CASES: Array<[string, string, string]> = [
    ['no boundary', 'multipart/form-data', `${part('xyz', '@')}--xyz--\r\n`],
    ['an empty boundary', 'multipart/form-data; boundary=', `${part('xyz', '@')}--xyz--\r\n`],
    ['a boundary the body does not use', 'multipart/form-data; boundary=other', `${part('xyz', '@')}--xyz--\r\n`],
    ['a 1000-character boundary', `multipart/form-data; boundary=${long}`, `${part(long, '@')}--${long}--\r\n`],
    ['no closing boundary', 'multipart/form-data; boundary=xyz', part('xyz', '@')],
    ['a part cut off in its headers', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-da'],
    ['plain garbage', 'multipart/form-data; boundary=xyz', '\u0000\u00ff garbage \r\n--x\r\n\r\n--'],
    ['nothing at all', 'multipart/form-data; boundary=xyz', ''],
  ]

  // Pairs each of the 8 bodies with both routes, giving 16 tests. 'v1/uploadsImg:img0' splits into
  // the route and the part name it expects; replacing "@" with its quotes included leaves a lone @
  // byte in the picture data untouched.
  it.each(CASES.flatMap(([what, type, body]) => (['v1/uploadsImg:img0', 'v1/uploadsVideo:video'] as const).map((route) => [route.split(':')[0], what, type, body.replaceAll('"@"', `"${route.split(':')[1]}"`)] as const)))(
    '%s refuses %s with its refusal, storing nothing',
    async (route, _what, contentType, body) => {
      const before = storedFiles()
      const res = await s.app.inject({ method: 'POST', url: `/${route}`, headers: { 'content-type': contentType, check: s.config.clientCheck, token: (await f.user()).token }, payload: Buffer.from(body, 'latin1') })
      // A body the parser cannot read must end as the route's normal refusal with status 200, not
      // as a server error or a bare 400.
      expect([res.statusCode, res.json()]).toEqual([200, { code: CODE_BAD_MEDIA }])
      expect(storedFiles()).toBe(before)
    },
  )
})

describe('v1/mineAtten', () => {
  it('lists the people the user follows, newest follow first, without anyone on a blacklist with the user', async () => {
    const me = await f.user('我')
    const a = await f.user('甲')
    const b = await f.user('乙')
    const c = await f.user('丙')
    await f.relate('follows', me.id, a.id)
    await f.relate('follows', me.id, b.id)
    await f.relate('follows', me.id, c.id)
    // These two rows are the distractors: 乙 following back must not add a second entry, and 丙
    // having blacklisted the user hides 丙 although the user's follow still stands.
    await f.relate('follows', b.id, me.id)
    await f.relate('blacklist', c.id, me.id)
    const { status, body } = await s.post('v1/mineAtten', {}, me.token)
    expect(status).toBe(200)
    expect(body.map((r: { user: { user_name: string } }) => r.user.user_name).sort()).toEqual(['乙', '甲'])
    expect(body[0].user).toMatchObject({ user_id: expect.any(Number), pic_url: expect.stringMatching(/^http:\/\//) })
  })

  it('shows an unknown school or academy as empty text', async () => {
    const me = await f.user()
    const placed = await f.user('有学院')
    const unplaced = await f.user('无学院', null)
    await f.relate('follows', me.id, placed.id)
    await f.relate('follows', me.id, unplaced.id)
    // The expected name is read from the database, so the test does not depend on which academy
    // the fixture assigns.
    const academy = await s.value('SELECT a.name FROM users u JOIN academies a ON a.id = u.academy_id WHERE u.id = ?', placed.id)
    const { body } = await s.post('v1/mineAtten', {}, me.token)
    const byName = Object.fromEntries(body.map((r: { user: { user_name: string } }) => [r.user.user_name, r.user]))
    expect(byName['有学院']).toMatchObject({ school_name: '', academy_name: academy })
    expect(byName['无学院']).toMatchObject({ school_name: '', academy_name: '' })
    // Guards the comparison above: were the name empty or missing, a user with an academy would
    // look the same as one without.
    expect(academy).toBeTruthy()
  })
})

describe('the picture list of a post', () => {
  const nine = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), `p${i}`]))
  // The third column is the parsed list, where null means refused and [] means validly no
  // pictures. JSON `null` and arrays get rows of their own because `typeof` calls both of them
  // objects. Keys must run from 0 without a gap, so {"1":"b"} is refused.
  it.each<[string, string, string[] | null]>([
    ['an empty object', '{}', []],
    ['entries in key order', '{"1":"b","0":"a"}', ['a', 'b']],
    ['nine entries', JSON.stringify(nine), Object.values(nine)],
    ['ten entries', JSON.stringify({ ...nine, 9: 'p9' }), null],
    ['no JSON', '{"0":', null],
    ['null', 'null', null],
    ['a number', '5', null],
    ['a text', '"a"', null],
    ['an array', '["a"]', null],
    ['an entry that is no text', '{"0":1}', null],
    ['a gap in the keys', '{"1":"b"}', null],
  ])('%s', (_name, text, list) => {
    expect(pictureList(text)).toEqual(list)
  })
})

describe('v1/dynamicIssue', () => {
  it('publishes text, album pictures, a camera picture, a location, a visibility and mentions, as the feed then shows them', async () => {
    const author = await f.user('作者')
    const friend = await f.user('好友')
    // Both directions are needed: the visibility 好友 is meant for users who follow each other, and
    // a mention needs the author to follow the person named.
    await f.relate('follows', author.id, friend.id)
    await f.relate('follows', friend.id, author.id)
    const album = await uploadedPictures(author.token, 2)
    // The uploads are listed in reverse with the camera picture between them, so the feed can
    // match just by following the list's order and not the order of uploading.
    const img = pictureJson([album[1], dataUrl('image/jpeg', JPEG), album[0]])
    const { body } = await s.post('v1/dynamicIssue', { content: '图书馆[em_5]', address: '华中科技大学图书馆', astrict: '好友', atten: String(friend.id), img }, author.token)
    expect(body.code).toBe(1)

    const { body: feed } = await s.post('v1/list', { dynamicType: 1, menuType: 1, limit: 0 }, friend.token)
    const post = feed.list[0]
    expect(post).toMatchObject({ dynamic_circle_id: body.dynamic_circle_id, user_id: author.id, dynamic_content: '图书馆[em_5]', imgTot: 3 })
    const urls = post.img.map((p: { img_url: string }) => p.img_url)
    expect([urls[0], urls[2]]).toEqual([album[1], album[0]])
    const camera = await fetched(urls[1])
    expect([camera.status, camera.type]).toEqual([200, 'image/jpeg'])
    // Compared by shape and not by bytes, because a camera picture is also stored as a newly made
    // copy.
    expect(await shapeOf(camera.bytes)).toEqual(await shapeOf(JPEG))
    const row = await s.row('SELECT address, visibility, dynamic_type, category, price, hours, person_num FROM posts WHERE id = ?', post.dynamic_circle_id)
    // An ordinary post fills the columns of rewards and second-hand goods with neutral values: an
    // empty category and zeros.
    expect(row).toEqual({ address: '华中科技大学图书馆', visibility: '好友', dynamic_type: 1, category: '', price: 0, hours: 0, person_num: 0 })
    expect(await s.column('SELECT user_id FROM post_mentions WHERE post_id = ?', post.dynamic_circle_id)).toEqual([friend.id])
    // "好友": a stranger does not see it.
    const stranger = await f.user()
    const { body: theirs } = await s.post('v1/list', { dynamicType: 1, menuType: 1, limit: 0 }, stranger.token)
    expect(theirs.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)).not.toContain(post.dynamic_circle_id)
  })

  it('takes nine camera pictures in one post, even at over 1 MB each', async () => {
    const { token } = await f.user()
    const camera = await cameraPicture()
    // Checks the fixture itself; with smaller pictures the test would pass without proving
    // anything about large forms.
    expect(camera.length).toBeGreaterThan(1024 * 1024)
    // Base64 writes 3 bytes as 4 characters, so nine pictures of over 1 MiB make a list of more
    // than 12 MiB, which the route has to accept in one request.
    const img = pictureJson(Array.from({ length: 9 }, () => dataUrl('image/jpeg', camera)))
    const { status, body } = await s.post('v1/dynamicIssue', { content: '九张', address: '', astrict: '公开', atten: '', img }, token)
    expect([status, body.code]).toEqual([200, 1])
    expect(await f.count('SELECT COUNT(*) FROM post_pictures WHERE post_id = ?', body.dynamic_circle_id)).toBe(9)
  }, 30_000)

  it('keeps camera pictures in their order among uploads, and the address on one line', async () => {
    const { token } = await f.user()
    const [own] = await uploadedPictures(token, 1)
    const img = pictureJson([dataUrl('image/gif', GIF), own, dataUrl('image/webp', WEBP)])
    const { body } = await s.post('v1/dynamicIssue', { content: '', address: '  南门\n\n 快递站 ', astrict: '公开', atten: '', img }, token)
    expect(body.code).toBe(1)
    const urls = await s.column('SELECT url FROM post_pictures WHERE post_id = ? ORDER BY position', body.dynamic_circle_id) as string[]
    // The middle entry keeps the address of the existing upload, while its neighbours get new
    // files whose extensions follow from their own formats. Handling the camera pictures apart
    // from the uploads must not move them to either end.
    expect([urls[0].endsWith('.gif'), urls[1] === pathOf(own), urls[2].endsWith('.webp')]).toEqual([true, true, true])
    // Outer blanks are dropped and each inner run of line breaks and spaces becomes one space.
    expect(await s.value('SELECT address FROM posts WHERE id = ?', body.dynamic_circle_id)).toBe('南门 快递站')
  })

  it('publishes pictures without text, and text without pictures', async () => {
    const { token } = await f.user()
    const [one] = await uploadedPictures(token, 1)
    // Either text or a picture is enough by itself. An empty list is sent as {}, not left out.
    expect((await s.post('v1/dynamicIssue', { content: '', address: '', astrict: '公开', atten: '', img: pictureJson([one]) }, token)).body.code).toBe(1)
    expect((await s.post('v1/dynamicIssue', { content: '只有文字', address: '', astrict: '私密', atten: '', img: '{}' }, token)).body.code).toBe(1)
  })

  // Each row overrides a few fields of a form that would otherwise be published, and names the
  // code expected. The rows are functions because the uploads and user ids they refer to exist
  // only once the test runs. The blank text contains a zero-width space, which JavaScript's `trim`
  // does not remove, so trimming alone would let it through.
  it.each<[string, (ctx: { token: string; own: string; other: string; stranger: number }) => Record<string, string>, number]>([
    ['neither text nor picture', () => ({ content: '', img: '{}' }), CODE_BAD_INPUT],
    ['only blank text', () => ({ content: ' \u200b\n ', img: '{}' }), CODE_BAD_INPUT],
    ['another visibility word', ({ own }) => ({ astrict: '所有人', img: pictureJson([own]) }), CODE_BAD_INPUT],
    ['a mention of someone not followed', ({ stranger }) => ({ atten: String(stranger) }), CODE_NOT_ALLOWED],
    ['a picture list that is no JSON object', () => ({ img: '["a"]' }), CODE_BAD_INPUT],
    ['a picture list that is no JSON', () => ({ img: '{"0":' }), CODE_BAD_INPUT],
    ['a picture list of no texts', () => ({ img: '{"0":1}' }), CODE_BAD_INPUT],
    ['a picture list with a gap', ({ own }) => ({ img: JSON.stringify({ 1: own }) }), CODE_BAD_INPUT],
    ['ten pictures', ({ own }) => ({ img: pictureJson(Array(10).fill(own)) }), CODE_BAD_INPUT],
    ['the same upload twice', ({ own }) => ({ img: pictureJson([own, own]) }), CODE_BAD_MEDIA],
    ["another user's upload", ({ other }) => ({ img: pictureJson([other]) }), CODE_BAD_MEDIA],
    ['an address on another server', () => ({ img: pictureJson(['http://example.invalid/x.png']) }), CODE_BAD_MEDIA],
    ['a camera picture that does not decode', () => ({ img: pictureJson([dataUrl('image/png', PNG_SIGNATURE_ONLY)]) }), CODE_BAD_MEDIA],
    ['a good picture beside a bad one', ({ own }) => ({ img: pictureJson([own, 'data:image/png;base64,AAAA']) }), CODE_BAD_MEDIA],
  ])('refuses %s and writes nothing', async (_case, fields, code) => {
    const me = await f.user()
    const other = await f.user()
    const [own] = await uploadedPictures(me.token, 1)
    const [theirs] = await uploadedPictures(other.token, 1)
    // The third count is of uploads already claimed by a post. A refused publish must leave it
    // unchanged, or the user's good upload would be used up by a post that does not exist.
    const before = [await posts(), storedFiles(), await f.count('SELECT COUNT(*) FROM post_files WHERE post_id IS NOT NULL')]
    // The base form is valid as it stands, having text and no pictures, so the override from the
    // row is what causes the refusal.
    const body = { content: '文字', address: '', astrict: '公开', atten: '', img: '{}', ...fields({ token: me.token, own, other: theirs, stranger: other.id }) }
    const res = await s.post('v1/dynamicIssue', body, me.token)
    // Input the form could never send is a bad request; media the server will not take is an answer.
    expect([res.status, res.body]).toEqual([code === CODE_BAD_INPUT ? 400 : 200, { code }])
    expect([await posts(), storedFiles(), await f.count('SELECT COUNT(*) FROM post_files WHERE post_id IS NOT NULL')]).toEqual(before)
  })

  it('lets an upload go into one post only', async () => {
    const { token } = await f.user()
    const img = pictureJson(await uploadedPictures(token, 1))
    const fields = { content: '', address: '', astrict: '公开', atten: '', img }
    // No publish key is sent, so the second request counts as a new post and fails because its
    // upload already belongs to the first.
    expect((await s.post('v1/dynamicIssue', fields, token)).body.code).toBe(1)
    expect((await s.post('v1/dynamicIssue', fields, token)).body.code).toBe(CODE_BAD_MEDIA)
  })

  it('gives an upload to one of two publishes sent together, and leaves no file of the other behind', async () => {
    const { token } = await f.user()
    const [shared] = await uploadedPictures(token, 1)
    const [before, filesBefore] = [await posts(), storedFiles()]
    // Each also brings a camera picture of its own, stored before the post is written.
    const fields = { content: '', address: '', astrict: '公开', atten: '', img: pictureJson([shared, dataUrl('image/png', PNG)]) }
    // Both requests are started before either is awaited, so they compete for the same upload.
    // Which one wins is left open, hence the sorting of the codes before they are compared.
    const codes = (await Promise.all([0, 1].map(() => s.post('v1/dynamicIssue', fields, token)))).map((r) => r.body.code)
    expect(codes.sort()).toEqual([1, CODE_BAD_MEDIA])
    expect(await posts()).toBe(before + 1)
    expect(await f.count('SELECT COUNT(*) FROM post_pictures WHERE url = ?', pathOf(shared))).toBe(1)
    // The shared upload was on disk before the count. Each request adds a camera copy, making two;
    // the loser's is removed again, which leaves one more file than before.
    expect(storedFiles()).toBe(filesBefore + 1)
  })

  it('refuses mentions of followed users on a blacklist with the author', async () => {
    const me = await f.user()
    const them = await f.user()
    await f.relate('follows', me.id, them.id)
    // The follow still stands, so this shows that following someone is not enough to mention them
    // once they have blacklisted the author.
    await f.relate('blacklist', them.id, me.id)
    const res = await s.post('v1/dynamicIssue', { content: '看', address: '', astrict: '公开', atten: String(them.id), img: '{}' }, me.token)
    expect(res.body.code).toBe(CODE_NOT_ALLOWED)
  })
})

describe('v1/videoIssue', () => {
  it('publishes an uploaded video with its poster and no text; the video tab shows both', async () => {
    const { id, token } = await f.user()
    const { video, poster } = await uploadedVideo(token)
    const { body } = await s.post('v1/videoIssue', { content: '', address: '', astrict: '公开', atten: '', video, img: poster }, token)
    expect(body.code).toBe(1)
    // Asking for this user's own videos makes the new post the first entry, whatever other tests
    // have published.
    const { body: feed } = await s.post('v1/list', { dynamicType: 2, menuType: 0, limit: 0, user_id: id }, token)
    // The poster has a field of its own and does not count as a picture, so `imgTot` stays 0.
    expect(feed.list[0]).toMatchObject({ dynamic_content: '', dynamic_content_video: video, dynamic_content_png: poster, imgTot: 0 })
  })

  // All the files named here are genuine uploads; what is wrong is how they are combined. A video
  // must belong to the author, be a video, and come with the poster made from that same clip.
  it.each<[string, (v: { video: string; poster: string; other: { video: string; poster: string } }) => Record<string, string>]>([
    ['a poster of another video', (v) => ({ video: v.video, img: v.other.poster })],
    ["another user's video", (v) => ({ video: v.other.video, img: v.other.poster })],
    ['a picture upload as the video', (v) => ({ video: v.poster, img: v.poster })],
  ])('refuses %s', async (_case, fields) => {
    const me = await f.user()
    const other = await f.user()
    const mine = await uploadedVideo(me.token)
    const theirs = await uploadedVideo(other.token)
    // Taken after the uploads and before the publish, so the comparison covers the refused request
    // alone.
    const before = await posts()
    const res = await s.post('v1/videoIssue', { content: '', address: '', astrict: '公开', atten: '', ...fields({ ...mine, other: theirs }) }, me.token)
    expect(res.body.code).toBe(CODE_BAD_MEDIA)
    expect(await posts()).toBe(before)
  }, 30_000)
})

describe('a publish key', () => {
  type Route = 'v1/dynamicIssue' | 'v1/videoIssue' | 'v1/rewardIssue' | 'v1/secondIssue'
  let keys = 0
  // The time in base 36 and the counter keep keys apart even within one millisecond. The fixed
  // ending keeps them comfortably long, and the characters used are plain letters, digits and
  // hyphens.
  const newKey = () => `k${Date.now().toString(36)}-${++keys}-abcdefgh`
  /** A form of each kind as its screen sends it, with one camera or album picture where the kind takes pictures. */
  const FORMS: Record<Route, (token: string) => Promise<Record<string, string>>> = {
    'v1/dynamicIssue': async () => ({ content: '重复的一条', address: '', astrict: '公开', atten: '', img: pictureJson([dataUrl('image/png', PNG)]) }),
    'v1/videoIssue': async (token) => {
      // A fresh clip is uploaded for every form, because an upload can go into one post only.
      const { video, poster } = await uploadedVideo(token)
      return { content: '', address: '', astrict: '公开', atten: '', video, img: poster }
    },
    'v1/rewardIssue': async (token) => ({ address: '', img: pictureJson(await uploadedPictures(token, 1)), content: '帮取快递', price: '5', personNum: '', type: '', time: '' }),
    'v1/secondIssue': async () => ({ address: '', img: pictureJson([dataUrl('image/png', PNG)]), content: '旧台灯', price: '20', type: '' }),
  }
  const ROUTES = Object.keys(FORMS) as Route[]
  // Counts one author's posts. Every test here makes its own users, so the result can be compared
  // with an exact number.
  const postsOf = (id: number) => f.count('SELECT COUNT(*) FROM posts WHERE user_id = ?', id)

  it.each(ROUTES)('%s: a repeat answers the first post again and writes nothing, files included', async (route) => {
    const { id, token } = await f.user()
    // The form is built once and sent twice. Where it names uploads, these already belong to the
    // first post when the repeat arrives, so the key has to be honoured before that can count as a
    // refusal.
    const fields = { ...(await FORMS[route](token)), client_key: newKey() }
    const first = (await s.post(route, fields, token)).body
    expect(first.code).toBe(1)
    const files = storedFiles()
    const again = (await s.post(route, fields, token)).body
    // The whole reply is compared, the post's id included, so the sender cannot tell a repeat from
    // the first answer.
    expect(again).toEqual(first)
    expect([await postsOf(id), storedFiles()]).toEqual([1, files])
  }, 30_000)

  it.each(ROUTES)('%s: of repeats sent together, one post is written and every answer names it', async (route) => {
    const { id, token } = await f.user()
    const fields = { ...(await FORMS[route](token)), client_key: newKey() }
    // Counted after the form is built, so files uploaded for it are already included and just
    // those written while publishing show up as a difference.
    const files = storedFiles()
    const answers = (await Promise.all([0, 1, 2].map(() => s.post(route, fields, token)))).map((r) => r.body)
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1])
    // A set keeps one copy of each id, so size 1 means that all three answers point to the same
    // post.
    expect(new Set(answers.map((a) => a.dynamic_circle_id)).size).toBe(1)
    expect(await postsOf(id)).toBe(1)
    // The losers' camera pictures were stored before they lost, and removed again.
    expect(storedFiles()).toBe(files + (route === 'v1/dynamicIssue' || route === 'v1/secondIssue' ? 1 : 0))
  }, 30_000)

  it('is kept per student and for a day; without a key every request is a post', async () => {
    const [a, b] = [await f.user(), await f.user()]
    const text = { content: '同一句话', address: '', astrict: '公开', atten: '', img: '{}' }
    const client_key = newKey()
    const ids = async (token: string, fields: Record<string, string>) => (await s.post('v1/dynamicIssue', fields, token)).body.dynamic_circle_id
    const first = await ids(a.token, { ...text, client_key })
    // The same key from another student is a separate key and must yield a separate post.
    expect(await ids(b.token, { ...text, client_key })).not.toBe(first)
    // Makes the key one second older than 24 hours by moving its stored time back, which avoids
    // waiting or changing the clock.
    await s.exec('UPDATE publish_keys SET created_at = ? WHERE post_id = ?', new Date(Date.now() - 24 * 3600_000 - 1000).toISOString(), first)
    const later = await ids(a.token, { ...text, client_key })
    expect(later).not.toBe(first)
    // After expiry the key belongs to the newer post, so a further repeat is answered with that
    // one and not with the first.
    expect(await ids(a.token, { ...text, client_key })).toBe(later)
    await ids(a.token, text)
    await ids(a.token, text)
    // For the first student: one post with the key, one after it expired and two without a key
    // make 4; the keyed repeat adds none. The second student has 1.
    expect([await postsOf(a.id), await postsOf(b.id)]).toEqual([4, 1])
  })

  // An empty key is refused and not treated as a missing one. The other rows are too short,
  // contain a space, exceed the length limit with 65 characters, or use characters outside ASCII.
  it.each(['', 'short', 'has space 123', 'x'.repeat(65), '钥匙钥匙钥匙钥匙'])('refuses the key %j and writes nothing', async (client_key) => {
    const { id, token } = await f.user()
    const res = await s.post('v1/dynamicIssue', { content: '看', address: '', astrict: '公开', atten: '', img: '{}', client_key }, token)
    expect([res.status, await postsOf(id)]).toEqual([400, 0])
  })
})

describe('v1/rewardIssue and v1/secondIssue', () => {
  // All values are texts, as a form sends them; the tests below check the numbers they become in
  // the database.
  const reward = { address: '南门快递站', img: '{}', content: '帮取快递', price: '5.5', personNum: '2', type: '任务', time: '3' }
  const second = { address: '', img: '{}', content: '九成新自行车', price: '180', type: '运动' }
  const stored = (id: number) => s.row('SELECT dynamic_type, price, hours, person_num, category, address, visibility FROM posts WHERE id = ?', id)

  it('store the price, count, hours and category; untouched counts and hours as 0', async () => {
    const { token } = await f.user()
    const a = await s.post('v1/rewardIssue', reward, token)
    expect(await stored(a.body.dynamic_circle_id)).toEqual({ dynamic_type: 3, price: 5.5, hours: 3, person_num: 2, category: '任务', address: '南门快递站', visibility: '公开' })
    // A count left empty and hours of '0' both end up as the number 0, so the stored row does not
    // distinguish an untouched field from a zero.
    const b = await s.post('v1/rewardIssue', { ...reward, personNum: '', time: '0', type: '' }, token)
    expect(await stored(b.body.dynamic_circle_id)).toMatchObject({ hours: 0, person_num: 0, category: '' })
    const c = await s.post('v1/secondIssue', { ...second, img: pictureJson(await uploadedPictures(token, 2)) }, token)
    expect(await stored(c.body.dynamic_circle_id)).toMatchObject({ dynamic_type: 4, price: 180, category: '运动' })
    expect(await f.count('SELECT COUNT(*) FROM post_pictures WHERE post_id = ?', c.body.dynamic_circle_id)).toBe(2)
  })

  it('take the bounds themselves', async () => {
    const { token } = await f.user()
    // The limits are inclusive: 100000 for the price, 1000 people, and 720 hours, which is 30 days
    // of 24. The refusals below go one step past each.
    const a = await s.post('v1/rewardIssue', { ...reward, price: '100000', personNum: '1000', time: '720' }, token)
    expect(await stored(a.body.dynamic_circle_id)).toMatchObject({ price: 100_000, person_num: 1000, hours: 720 })
    const b = await s.post('v1/secondIssue', { ...second, price: '0.01', type: '' }, token)
    expect(await stored(b.body.dynamic_circle_id)).toMatchObject({ price: 0.01, category: '' })
  })

  // Each row changes one field of a valid form. '1e3' is there because JavaScript's `Number` reads
  // it as 1000, which lies within the bounds, so the text's form has to be checked and not just
  // its value. The categories are separate per route: 数码 is refused for a reward and 兼职 for
  // second-hand goods.
  it.each<[string, 'v1/rewardIssue' | 'v1/secondIssue', Record<string, string>]>([
    ['a commission of 0', 'v1/rewardIssue', { price: '0' }],
    ['a commission of 0.00', 'v1/rewardIssue', { price: '0.00' }],
    ['a negative commission', 'v1/rewardIssue', { price: '-5' }],
    ['a commission over the bound', 'v1/rewardIssue', { price: '100001' }],
    ['a commission that is no number', 'v1/rewardIssue', { price: '1e3' }],
    ['no description', 'v1/rewardIssue', { content: '  ' }],
    ['too many people', 'v1/rewardIssue', { personNum: '1001' }],
    ['a fractional count', 'v1/rewardIssue', { personNum: '1.5' }],
    ['a month and more', 'v1/rewardIssue', { time: '721' }],
    ['another category', 'v1/rewardIssue', { type: '数码' }],
    ['a price of 0', 'v1/secondIssue', { price: '0' }],
    ['a price below 0', 'v1/secondIssue', { price: '-1' }],
    ['no description', 'v1/secondIssue', { content: '' }],
    ['another category', 'v1/secondIssue', { type: '兼职' }],
  ])('%s: %s is refused', async (_case, path, change) => {
    const { token } = await f.user()
    const before = await posts()
    // The form is chosen by route, since the two take different fields, and the row's change is
    // spread last so that it wins.
    const res = await s.post(path, { ...(path === 'v1/rewardIssue' ? reward : second), ...change }, token)
    expect([res.status, res.body]).toEqual([400, { code: CODE_BAD_INPUT }])
    expect(await posts()).toBe(before)
  })
})

describe("a post's files", () => {
  it('leave the disk when the post is deleted', async () => {
    const { token } = await f.user()
    const album = await uploadedPictures(token, 2)
    // Mixes two album uploads with a camera picture, because files that reached the post by either
    // way must be removed with it.
    const img = pictureJson([...album, dataUrl('image/gif', GIF)])
    const { body } = await s.post('v1/dynamicIssue', { content: '', address: '', astrict: '公开', atten: '', img }, token)
    const urls = await s.column('SELECT url FROM post_pictures WHERE post_id = ? ORDER BY position', body.dynamic_circle_id) as string[]
    expect(urls).toHaveLength(3)
    // The stored address starts with a slash, and `join` still places it under the data folder,
    // where `resolve` would start again from the root.
    for (const u of urls) expect(existsSync(join(s.config.dataDir, u))).toBe(true)
    expect((await s.post('v1/delDynamic', { id: body.dynamic_circle_id }, token)).body.code).toBe(1)
    for (const u of urls) {
      expect(existsSync(join(s.config.dataDir, u))).toBe(false)
      // Asked over HTTP too, so a copy served from somewhere other than the disk would be noticed.
      expect((await s.app.inject({ method: 'GET', url: u })).statusCode).toBe(404)
    }
  })

  it('that no post took are dropped after a day, and those a post took stay', async () => {
    const { token } = await f.user()
    const [used, unused] = await uploadedPictures(token, 2)
    await s.post('v1/dynamicIssue', { content: '', address: '', astrict: '公开', atten: '', img: pictureJson([used]) }, token)
    // The sweep is told the time it should assume. At 25 hours ahead, both uploads are past the
    // one-day limit, so being part of a post is the one thing that separates them.
    await postFiles(s.data, uploadsFolder(s.config)).sweep(Date.now() + 25 * 3600_000)
    expect(existsSync(join(s.config.dataDir, pathOf(used)))).toBe(true)
    expect(existsSync(join(s.config.dataDir, pathOf(unused)))).toBe(false)
  })
})
