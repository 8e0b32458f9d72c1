import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runFfmpeg } from '../media/ffmpeg'
import type { TestServer } from './harness'

export interface FilePart {
  name: string
  filename: string
  type: string
  data: Buffer
}

/** A multipart body of file parts, as the container's upload sends it. */
export function multipartBody(parts: FilePart[]) {
  const boundary = `----corvane${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`))
    chunks.push(p.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Posts file parts to an upload path with the `check` and `token` headers. */
export async function upload(s: TestServer, path: string, token: string, parts: FilePart[]) {
  const { payload, contentType } = multipartBody(parts)
  const res = await s.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': contentType, check: s.config.clientCheck, token },
    payload,
  })
  return { status: res.statusCode, body: res.json() as { code: number; img?: string[]; url?: string; imgUrl?: string } }
}

/** A tiny real clip drawn by ffmpeg (one second of its test pattern), in the container the extension names. */
export async function testClip(ext: 'mp4' | 'webm' | 'mov' | 'mkv'): Promise<Buffer> {
  const out = join(mkdtempSync(join(tmpdir(), 'corvane-clip-')), `clip.${ext}`)
  const codec = ext === 'webm' ? ['-c:v', 'libvpx'] : ['-pix_fmt', 'yuv420p']
  const made = await runFfmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=5', ...codec, '-y', out])
  if (made.code !== 0) throw new Error(`ffmpeg could not draw a ${ext} clip: ${made.stderr}`)
  return readFileSync(out)
}
