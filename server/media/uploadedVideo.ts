/**
 * Videos from clients: MP4, WebM or QuickTime, known by their first bytes and confirmed by
 * ffmpeg's own probe, which must find a video stream. The poster is a frame ffmpeg takes.
 */
import { open, readFile, unlink } from 'node:fs/promises'
import { runFfmpeg } from './ffmpeg'
import { pictureOf, type Picture } from './pictureData'

export const MAX_VIDEO_BYTES = 50 * 1024 * 1024

type VideoExt = 'mp4' | 'webm' | 'mov'

/** The container the first bytes name, or null. Matroska that is not WebM does not count. */
export function videoKind(head: Buffer): VideoExt | null {
  const box = head.subarray(4, 8).toString('latin1')
  if (box === 'ftyp') return head.subarray(8, 12).toString('latin1') === 'qt  ' ? 'mov' : 'mp4'
  // Old QuickTime files start with one of these atoms instead.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(box)) return 'mov'
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) {
    // The EBML header's DocType element (0x4282), within the first bytes.
    const at = head.indexOf(Buffer.from([0x42, 0x82]))
    if (at >= 0 && head.subarray(at + 3, at + 3 + 4).toString('latin1') === 'webm') return 'webm'
  }
  return null
}

/** The demuxer ffmpeg is held to, so a crafted file cannot pass for a playlist or other format that reads further files. */
const INPUT_FORMAT: Record<VideoExt, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' }
const inputOf = (ext: VideoExt, file: string) => ['-protocol_whitelist', 'file', '-f', INPUT_FORMAT[ext], '-i', file]

const DEMUXER: Record<VideoExt, RegExp> = {
  mp4: /^Input #0, mov,mp4,m4a,3gp,3g2,mj2,/m,
  mov: /^Input #0, mov,mp4,m4a,3gp,3g2,mj2,/m,
  webm: /^Input #0, matroska,webm,/m,
}

async function head(file: string): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const buf = Buffer.alloc(64)
    const { bytesRead } = await handle.read(buf, 0, 64, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * The checked video in `file` and its poster frame, or null when it is no MP4, WebM or QuickTime
 * video that ffmpeg can read a frame from. `posterFile` is a scratch path for the frame.
 */
export async function checkVideo(file: string, posterFile: string): Promise<{ ext: VideoExt; poster: Picture } | null> {
  const ext = videoKind(await head(file))
  if (!ext) return null
  // With no output named ffmpeg only reports the input (and exits 1), which is the probe.
  const probe = await runFfmpeg(inputOf(ext, file), 15_000)
  if (!DEMUXER[ext].test(probe.stderr) || !/Stream #0:\d+[^\n]*: Video: /.test(probe.stderr)) return null
  const frame = await runFfmpeg(
    ['-v', 'error', ...inputOf(ext, file), '-map', '0:v:0', '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-f', 'image2', '-c:v', 'mjpeg', '-y', posterFile],
    30_000,
  )
  try {
    if (frame.code !== 0) return null
    const poster = await pictureOf(await readFile(posterFile))
    return poster ? { ext, poster } : null
  } catch {
    return null
  } finally {
    await unlink(posterFile).catch(() => undefined)
  }
}
