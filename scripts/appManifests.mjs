// The permissions the app asks for, written into the native projects the Capacitor CLI made
// (android/, ios/ stay uncommitted). Run after `cap add` and `cap sync`; a second run changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

// Camera and album pictures, video with its sound, one location fix.
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
]

// What iOS shows when it asks; an app without these strings is stopped at the first use.
export const IOS_USAGE = {
  NSCameraUsageDescription: '拍照和录制视频后发布到校园圈',
  NSMicrophoneUsageDescription: '录制视频时录下声音',
  NSPhotoLibraryUsageDescription: '从手机相册选择图片',
  NSPhotoLibraryAddUsageDescription: '保存拍摄的图片',
  NSLocationWhenInUseUsageDescription: '发布时显示你所在的位置',
}

export function withAndroidPermissions(manifest) {
  const missing = ANDROID_PERMISSIONS.filter((name) => !manifest.includes(`android:name="${name}"`))
  if (missing.length === 0) return manifest
  const lines = missing.map((name) => `    <uses-permission android:name="${name}" />\n`).join('')
  return manifest.replace(/<\/manifest>\s*$/, `${lines}</manifest>\n`)
}

const xmlText = (s) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`)

export function withIosUsage(plist) {
  const missing = Object.entries(IOS_USAGE).filter(([key]) => !plist.includes(`<key>${key}</key>`))
  if (missing.length === 0) return plist
  const lines = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${xmlText(text)}</string>\n`).join('')
  const end = plist.lastIndexOf('</dict>')
  return `${plist.slice(0, end)}${lines}${plist.slice(end)}`
}

function patch(path, change) {
  if (!existsSync(path)) return
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(path, after)
  console.log(`${path}: ${after === before ? 'up to date' : 'permissions added'}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  patch('android/app/src/main/AndroidManifest.xml', withAndroidPermissions)
  patch('ios/App/App/Info.plist', withIosUsage)
}
