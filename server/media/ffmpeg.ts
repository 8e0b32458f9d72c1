/**
 * The ffmpeg that makes the demo clips and probes uploaded videos and takes their poster frame:
 * `FFMPEG_PATH` when set, else the system's (kept up to date with its security fixes), and the
 * one the npm package ships (an old build) only where the system has none.
 */
import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import installer from '@ffmpeg-installer/ffmpeg'

export interface FfmpegChoice {
  path: string
  /** Where it was found, for the start-up line. */
  source: 'FFMPEG_PATH' | 'system' | 'packaged'
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

export function chooseFfmpeg(env: NodeJS.ProcessEnv, packaged: string): FfmpegChoice {
  if (env.FFMPEG_PATH) return { path: env.FFMPEG_PATH, source: 'FFMPEG_PATH' }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = dir && join(dir, 'ffmpeg')
    if (candidate && executable(candidate)) return { path: candidate, source: 'system' }
  }
  return { path: packaged, source: 'packaged' }
}

export const FFMPEG = chooseFfmpeg(process.env, installer.path)
export const FFMPEG_PATH = FFMPEG.path

/** Which ffmpeg videos go through, said once at start. */
export const ffmpegLine = () => `Video through ${FFMPEG.source === 'packaged' ? 'the packaged ffmpeg (none on PATH)' : FFMPEG.source === 'system' ? 'the system ffmpeg' : 'FFMPEG_PATH'} at ${FFMPEG.path}`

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
