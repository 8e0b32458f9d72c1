/**
 * ffmpeg, as the npm package ships it for this platform: the demo clips are made with it, and
 * uploaded videos are probed and given their poster frame by it. `FFMPEG_PATH` may name another.
 */
import { spawn } from 'node:child_process'
import installer from '@ffmpeg-installer/ffmpeg'

export const FFMPEG_PATH = process.env.FFMPEG_PATH || installer.path

export interface FfmpegRun {
  /** Exit code; null when it was stopped (time-out). */
  code: number | null
  stderr: string
}

/**
 * Runs ffmpeg with these arguments (never through a shell, so no argument is ever interpreted),
 * stopping it after `timeoutMs`. stderr is kept up to 64 KB: ffmpeg reports a probe there.
 */
export function runFfmpeg(args: readonly string[], timeoutMs = 30_000): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    const child = spawn(FFMPEG_PATH, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 65_536) stderr += chunk
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('error', (err) => {
      clearTimeout(timer)
      resolve({ code: -1, stderr: String(err.message) })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}
