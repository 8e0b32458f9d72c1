import { bridge, type GetPictureOptions } from '../platform/bridge'

/** The picker settings of a profile picture: front camera, editable, previewed, full quality, as Base64. */
export function pictureOptions(sourceType: 'camera' | 'album'): GetPictureOptions {
  return {
    sourceType,
    mediaValue: 'pic',
    encodingType: 'jpg',
    allowEdit: true,
    direction: 'front',
    preview: true,
    quality: 100,
    destinationType: 'base64',
  }
}

/**
 * Asks for a profile picture through the container: an action sheet, then the camera or the
 * album. Resolves with the picture's Base64 data URL, or null when the user cancels or the
 * container has no bridge.
 */
export async function pickPicture(): Promise<string | null> {
  const b = bridge()
  if (!b.present) return null
  try {
    const { buttonIndex } = await b.actionSheet({ title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
    const source = buttonIndex === 1 ? 'camera' : buttonIndex === 2 ? 'album' : null
    if (!source) return null
    const result = await b.getPicture(pictureOptions(source))
    return result.base64Data || null
  } catch {
    // A picker that fails is a cancelled one.
    return null
  }
}
