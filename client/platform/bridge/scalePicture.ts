/**
 * What a phone's own picker does before a picture leaves it: decode, shrink so the longest side
 * is at most `MAX_SIDE`, and encode as JPEG at a fixed quality. Loaded only once a picture has
 * been picked, so the start screen carries none of it.
 */
export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.85

/** The drawn size of a picture of `width` × `height`: the same shape, longest side at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= max) return { width, height }
  const ratio = max / longest
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

/**
 * The picture as a JPEG file fit within `MAX_SIDE`. A GIF stays as it is (its frames are its
 * content), and so does anything the browser cannot decode: the server refuses it, not the picker.
 */
export async function scalePicture(file: File): Promise<File> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    // Turned upright by its EXIF orientation, as it shows in the gallery.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: what was see-through shows on white, not black.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!blob) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`, { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}
