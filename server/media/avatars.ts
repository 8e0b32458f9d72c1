/**
 * Pictures that people send as data URLs (profile pictures, page backgrounds) are kept as files
 * under a random name in a folder of the uploads folder, and the record holds the file's
 * server-relative address.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Picture } from './pictureData'
import { uploadFile, variantsOf } from './pictureVariants'

/** Saving and removing the pictures of one folder under `uploads/`. */
export function storedPictures(folder: string) {
  const own = new RegExp(`^/uploads/${folder}/[0-9a-f]{32}\\.(jpg|png|gif|webp)$`)
  const pictures = {
    /** Writes the picture under a new random name and returns its address. */
    async save(uploadsDir: string, picture: Picture): Promise<string> {
      const dir = join(uploadsDir, folder)
      const file = `${randomBytes(16).toString('hex')}.${picture.ext}`
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, file), picture.bytes, { flag: 'wx' })
      return `/uploads/${folder}/${file}`
    },
    /** Removes a picture saved here; any other address (a demo picture) is left alone. */
    async drop(uploadsDir: string, address: string | null | undefined): Promise<void> {
      if (!address || !own.test(address)) return
      await Promise.all([address, ...variantsOf(address)].map((p) => unlink(uploadFile(uploadsDir, p)).catch(() => {})))
    },
    /**
     * Stores the picture, has `write` put its address in the record (answering the address it
     * replaced), then drops the replaced file, which nothing shows any more. When `write` fails
     * the new file goes instead.
     */
    async replace(uploadsDir: string, picture: Picture, write: (address: string) => Promise<string>): Promise<void> {
      const saved = await pictures.save(uploadsDir, picture)
      let previous: string
      try {
        previous = await write(saved)
      } catch (err) {
        await pictures.drop(uploadsDir, saved)
        throw err
      }
      await pictures.drop(uploadsDir, previous)
    },
  }
  return pictures
}

export const avatars = storedPictures('avatars')
