/**
 * The publish screen's pictures, video and location, through the container bridge. Every device
 * or upload result that is missing, cancelled or not done leaves the form as it was.
 */
import type { UploadImagesReply, UploadVideoReply } from '../../contract'
import { inTime, URL } from '../core/http'
import { sessionToken } from '../core/api'
import { clientCheck, uploadTimeout } from '../core/settings'
import { alert } from '../core/dialogs'
import { bridge, type MediaScannerOptions } from '../platform/bridge'
import { pictureOptions } from '../account/pickPicture'
import { MAX_PICTURES, type IssueForm } from './issueForm'

export const LOCATION_WAITING = '正在获取当前位置...'

/** The album picker's options, allowing `max` more pictures. */
export function albumOptions(max: number): MediaScannerOptions {
  return {
    type: 'picture',
    column: 4,
    classify: false,
    max,
    sort: { key: 'time', order: 'desc' },
    texts: {
      stateText: '已选择 * 项',
      cancelText: '取消',
      finishText: '完成',
      selectedMaxText: `最多不能超过${max}张`,
      okBtnText: '我知道了',
      classifyTitle: '相簿',
    },
    styles: {
      bg: '#FFF',
      mark: { icon: '', position: 'bottom_left', size: 20 },
      nav: {
        bg: '#EEE', stateColor: '#000', stateSize: 18, cancelBg: 'rgba(0,0,0,0)', cancelColor: '#000', cancelSize: 18,
        finishBg: 'rgba(0,0,0,0)', finishSize: 18,
      },
    },
    scrollToBottom: { intervalTime: -1, anim: true },
    exchange: false,
    rotation: false,
    showPreview: false,
    showBrowser: false,
  }
}

const uploadHeaders = () => ({ check: clientCheck, token: sessionToken() ?? '' })

/** Runs a device step; a bridge that throws counts as a cancelled step. */
async function quietly<T>(step: () => Promise<T>): Promise<T | null> {
  try {
    return await step()
  } catch {
    return null
  }
}

/**
 * Uploads the picked files; the answer, or null when the upload failed, threw or took longer than
 * `uploadTimeout`: a stalled upload fails like a refused one, so its tiles can be removed.
 */
function upload(path: 'v1/uploadsImg' | 'v1/uploadsVideo', files: Record<string, string>): Promise<unknown> {
  const b = bridge()
  return quietly(() => inTime((signal) => b.upload(URL(path), { headers: uploadHeaders(), files, signal }), uploadTimeout))
}

const isCode1 = (answer: unknown): boolean => (answer as { code?: unknown } | null)?.code === 1

/**
 * Album pictures: their tiles show at once, then the picked files are uploaded as "img0",
 * "img1", … and each tile's path gives way to its stored URL. A refused upload leaves its
 * tiles marked as failed.
 */
async function fromAlbum(form: IssueForm): Promise<void> {
  const b = bridge()
  const picked = await quietly(() => b.mediaScanner(albumOptions(MAX_PICTURES - form.img.length)))
  if (!picked || !Array.isArray(picked.list) || picked.list.length === 0) return
  const paths = picked.list.map((item) => item.path)
  for (const path of paths) form.pending[path] = 'running'
  form.img.push(...paths)
  const files = Object.fromEntries(paths.map((path, i) => [`img${i}`, path]))
  const done = upload('v1/uploadsImg', files).then((answer) => {
    const reply = answer as UploadImagesReply | null
    const stored = isCode1(reply) && Array.isArray(reply?.img) ? reply.img : []
    paths.forEach((path, i) => {
      const at = form.img.indexOf(path)
      // Removed by the student meanwhile.
      if (at < 0) return
      const url = stored[i]
      if (typeof url === 'string' && url !== '') {
        form.img[at] = url
        delete form.pending[path]
      } else {
        form.pending[path] = 'failed'
      }
    })
  })
  form.uploads.push(done)
  await done
}

/**
 * Waits until no album upload of the form is running; then the position (from 1) of the first
 * picture whose upload failed, or 0 when every picture is stored.
 */
export async function uploadsSettled(form: IssueForm): Promise<number> {
  while (form.img.some((path) => form.pending[path] === 'running')) await Promise.all(form.uploads)
  return form.img.findIndex((path) => form.pending[path] === 'failed') + 1
}

export const uploadFailed = (position: number) => `第${position}张图片上传失败，请删除后重新选择`

/** A camera picture travels as its base64 data inside the publish request; it is never uploaded. */
async function fromCamera(form: IssueForm): Promise<void> {
  const shot = await quietly(() => bridge().getPicture(pictureOptions('camera')))
  if (shot?.base64Data) form.img.push(shot.base64Data)
}

/** The add tile of the picture kinds: the action sheet, then the camera or the album. */
export async function addPictures(form: IssueForm): Promise<void> {
  const b = bridge()
  if (!b.present) return
  const sheet = await quietly(() => b.actionSheet({ title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }))
  const choice = sheet?.buttonIndex
  if (choice !== 1 && choice !== 2) return
  // Nine is the limit both ways; with nine already the album would offer nothing to pick.
  if (form.img.length >= MAX_PICTURES) {
    void alert('最多上传九张图')
    return
  }
  await (choice === 1 ? fromCamera(form) : fromAlbum(form))
}

/** The add tile of a video post: record, upload as "video", and take the video's and its poster's URLs. */
export async function recordVideo(form: IssueForm): Promise<void> {
  const b = bridge()
  if (!b.present) return
  const shot = await quietly(() => b.getPicture({ sourceType: 'camera', mediaValue: 'video', videoQuality: 'medium' }))
  if (!shot?.data) return
  const path = shot.data
  const answer = (await upload('v1/uploadsVideo', { video: path })) as UploadVideoReply | null
  if (!isCode1(answer) || !answer!.url) return
  form.video.path = answer!.url
  form.video.imgPath = answer!.imgUrl ?? ''
}

/** One location fix and its address; null when either step fails or there is no bridge. */
export async function lookUpAddress(): Promise<string | null> {
  const b = bridge()
  if (!b.present) return null
  const fix = await quietly(() => b.getLocation({ accuracy: '10m', autoStop: true, filter: 1 }))
  if (fix?.status !== true || typeof fix.lon !== 'number' || typeof fix.lat !== 'number') return null
  const { lon, lat } = fix
  const named = await quietly(() => b.getNameFromCoords({ lon, lat }))
  return named?.status === true && typeof named.address === 'string' ? named.address : null
}
