/**
 * Profile pictures that people send as data URLs are kept as files under a random name in
 * `DATA_DIR/uploads/avatars/`, and the record holds the file's server-relative address.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { MAX_PICTURE_BYTES, type Picture } from './pictureData'
import { textField } from './schema'

/** A picture of MAX_PICTURE_BYTES as base64, with room for the data URL's head. */
export const pictureDataField = textField(1, Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64)

const OWN_AVATAR = /^\/uploads\/avatars\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** Writes the picture under a new random name and returns its address. */
export async function saveAvatar(dataDir: string, picture: Picture): Promise<string> {
  const dir = join(dataDir, 'uploads', 'avatars')
  const file = `${randomBytes(16).toString('hex')}.${picture.ext}`
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, file), picture.bytes, { flag: 'wx' })
  return `/uploads/avatars/${file}`
}

/** Removes a picture saved by `saveAvatar`; any other address (a demo picture) is left alone. */
export async function dropAvatar(dataDir: string, address: string | null | undefined): Promise<void> {
  if (address && OWN_AVATAR.test(address)) await unlink(join(dataDir, address)).catch(() => {})
}
