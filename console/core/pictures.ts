import { FIELD_MESSAGES } from '../../contract/console'

/** What the server's picture pipeline takes: these kinds, up to 5 MB. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

/** Why a chosen file cannot be sent as a picture, or null. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type) || file.size > PICTURE_MAX_BYTES || file.size === 0) return FIELD_MESSAGES.badPicture
  return null
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}
