/**
 * A picture as the server keeps it, and the names of the smaller copies screens ask for: plain
 * values and a naming rule, so the records that store pictures and the delivery that serves their
 * copies agree on them without either reaching into the other.
 */
import { join } from 'node:path'

export interface Picture {
  /** The stored copy's bytes. */
  bytes: Buffer
  /** File extension by the picture's actual content. */
  ext: string
  width: number
  height: number
}

/** The file behind an `/uploads/…` address, in the uploads folder. */
export function uploadFile(uploadsDir: string, address: string): string {
  return join(uploadsDir, address.replace(/^\/uploads\//, ''))
}

export const VARIANT_WIDTHS = [160, 360, 720] as const

/** A stored picture: a folder under uploads/ and a name the server made. */
const STORED_PICTURE = /^\/uploads\/([a-z]+)\/([0-9a-f]{32})\.(jpg|png|gif|webp)$/

/** The address of a stored picture's variant of a listed width, or null when the address names no stored picture. */
export function variantPath(path: string, width: number): string | null {
  const m = STORED_PICTURE.exec(path)
  return m && (VARIANT_WIDTHS as readonly number[]).includes(width) ? `/uploads/${m[1]}/${m[2]}.w${width}.${m[3]}` : null
}

/** Every variant a stored picture may have, to be removed with it. */
export const variantsOf = (path: string) => VARIANT_WIDTHS.map((w) => variantPath(path, w)).filter((p): p is string => p !== null)
