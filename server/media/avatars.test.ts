/*
 * Checks on real temporary folders how stored pictures are saved, dropped and replaced. Each test
 * makes its own uploads folder and uses `uploadFile` to turn an address into the path it looks at.
 * Dropping must remove only files the store itself named, and a replacement must leave one picture
 * behind whether or not the record's write succeeds.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from '../test/pictures'
import { pictureOf } from './pictureData'
import { storedPictures } from './avatars'
import { uploadFile } from './pictureVariants'

const backgrounds = storedPictures('backgrounds')

describe('stored pictures', () => {
  it('are saved under a new random name in their folder and can be dropped again', async () => {
    const uploadsDir = mkdtempSync(join(tmpdir(), 'corvane-pictures-'))
    const picture = (await pictureOf(PNG))!
    const first = await backgrounds.save(uploadsDir, picture)
    // The same bytes again: the name does not come from the content, so dropping one copy leaves
    // the other.
    const second = await backgrounds.save(uploadsDir, picture)
    expect(first).toMatch(/^\/uploads\/backgrounds\/[0-9a-f]{32}\.png$/)
    expect(second).not.toBe(first)
    expect(readFileSync(uploadFile(uploadsDir, first)).equals(picture.bytes)).toBe(true)
    await backgrounds.drop(uploadsDir, first)
    expect([existsSync(uploadFile(uploadsDir, first)), existsSync(uploadFile(uploadsDir, second))]).toEqual([false, true])
    // A picture already gone is no error.
    await expect(backgrounds.drop(uploadsDir, first)).resolves.toBeUndefined()
  })

  it.each([
    ['a demo picture', '/client/static/img/bg.png'],
    ["another folder's picture", '/uploads/avatars/0123456789abcdef0123456789abcdef.png'],
    ['a name the server never makes', '/uploads/backgrounds/mine.png'],
    ['a path that leaves the folder', '/uploads/backgrounds/../avatars/0123456789abcdef0123456789abcdef.png'],
  ])('leave %s alone when asked to drop it', async (_name, address) => {
    const uploadsDir = mkdtempSync(join(tmpdir(), 'corvane-pictures-'))
    const file = uploadFile(uploadsDir, address)
    // The file is really created wherever the address leads; otherwise its survival would prove
    // nothing.
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, PNG)
    await backgrounds.drop(uploadsDir, address)
    expect(existsSync(file)).toBe(true)
  })

  it('replace the picture a record held, and keep it when the record cannot be written', async () => {
    const uploadsDir = mkdtempSync(join(tmpdir(), 'corvane-pictures-'))
    const picture = (await pictureOf(PNG))!
    const old = await backgrounds.save(uploadsDir, picture)
    let stored = ''
    // The callback stands for the record's write: it gets the new address and returns the one held
    // before, whose file is then removed.
    await backgrounds.replace(uploadsDir, picture, async (address) => {
      stored = address
      return old
    })
    expect([existsSync(uploadFile(uploadsDir, stored)), existsSync(uploadFile(uploadsDir, old))]).toEqual([true, false])
    let refused = ''
    // Notes the new address before throwing, so the test can check that the file saved for it was
    // removed again.
    const failing = backgrounds.replace(uploadsDir, picture, async (address) => {
      refused = address
      throw new Error('write failed')
    })
    await expect(failing).rejects.toThrow('write failed')
    // `stored` is still the record's picture after the failed write, so its file has to remain.
    expect([existsSync(uploadFile(uploadsDir, refused)), existsSync(uploadFile(uploadsDir, stored))]).toEqual([false, true])
  })

  // Having no picture is an ordinary case: `drop` resolves rather than rejects.
  it.each([null, undefined, ''])('take %s as no picture', async (address) => {
    await expect(backgrounds.drop(mkdtempSync(join(tmpdir(), 'corvane-pictures-')), address)).resolves.toBeUndefined()
  })
})
