/**
 * Smaller copies of stored pictures for screens that show them small: `/uploads/…/<name>.jpg?w=360`
 * answers `<name>.w360.jpg` beside the original, made on the first request and kept. Only the
 * listed widths exist, so a client cannot fill the disk with sizes; the variant's name comes from
 * the stored file's own name and a listed width, never from the request beyond that.
 */
import { randomBytes } from 'node:crypto'
import { rename, stat, unlink, writeFile } from 'node:fs/promises'
import sharp from 'sharp'
import { decoder, encoded } from './pictureData'
import { timedPictureWork } from '../metrics'
import { VARIANT_WIDTHS, uploadFile, variantPath } from '../domain/pictureFiles'

export { VARIANT_WIDTHS, uploadFile, variantPath, variantsOf } from '../domain/pictureFiles'

const FORMAT = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

/** The listed width nearest to the one asked for (the larger on a tie), or null for no width at all. */
export function nearestWidth(asked: unknown): number | null {
  const w = Number(asked)
  if (typeof asked !== 'string' || asked === '' || !Number.isFinite(w)) return null
  return VARIANT_WIDTHS.reduce((best, c) => (Math.abs(c - w) <= Math.abs(best - w) ? c : best))
}

const exists = (file: string) => stat(file).then((s) => s.isFile(), () => false)

/** Variants being made now, so requests that arrive together decode the original once. */
const making = new Map<string, Promise<boolean>>()

function make(original: string, file: string, width: number, ext: keyof typeof FORMAT, maxPixels: number): Promise<boolean> {
  return timedPictureWork('variant', () => written(original, file, width, ext, maxPixels))
}

async function written(original: string, file: string, width: number, ext: keyof typeof FORMAT, maxPixels: number): Promise<boolean> {
  try {
    const head = await sharp(original, { limitInputPixels: maxPixels }).metadata()
    const image = decoder(original, maxPixels, (head.pages ?? 1) > 1).resize({ width, withoutEnlargement: true })
    const bytes = await encoded(image, FORMAT[ext]).toBuffer()
    // Written under a name of its own and renamed into place, so nobody reads half a file.
    const scratch = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(scratch, bytes, { flag: 'wx' })
    await rename(scratch, file).catch(async (err) => {
      await unlink(scratch).catch(() => undefined)
      throw err
    })
    return true
  } catch {
    return false
  }
}

/**
 * The variant of the stored picture at `path` for the asked width, made now if it is not there
 * yet: its address, or null when there is none to serve (no listed width, no such picture, or it
 * does not decode), in which case the original is served as it is.
 */
export async function variantFor(uploadsDir: string, path: string, asked: unknown, maxPixels: number): Promise<string | null> {
  const width = nearestWidth(asked)
  const variant = width === null ? null : variantPath(path, width)
  if (!variant || width === null) return null
  const onDisk = (p: string) => uploadFile(uploadsDir, p)
  const file = onDisk(variant)
  if (await exists(file)) return variant
  if (!(await exists(onDisk(path)))) return null
  let pending = making.get(file)
  if (!pending) {
    pending = make(onDisk(path), file, width, path.slice(path.lastIndexOf('.') + 1) as keyof typeof FORMAT, maxPixels)
    making.set(file, pending)
    void pending.finally(() => making.delete(file))
  }
  return (await pending) ? variant : null
}
