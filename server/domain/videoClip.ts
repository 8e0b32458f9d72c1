/**
 * The demo videos: short H.264 MP4 clips made by ffmpeg from its built-in test sources when the
 * demo campus is seeded, kept in the clips folder, and served from there. Only the clips the seed made
 * exist; any other name is not found, and nothing is drawn while a request waits.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { rename } from 'node:fs/promises'
import { join } from 'node:path'
import { runFfmpeg } from '../media/ffmpeg'

const CLIP_NAME = /^clip([0-9]{1,3})\.mp4$/

/** The seed of a demo video address "clip<n>.mp4", or null. */
export function clipName(name: string): number | null {
  const m = CLIP_NAME.exec(name)
  return m ? Number(m[1]) : null
}

export function videoPath(seed: number): string {
  return `/media/video/clip${seed}.mp4`
}

/** The test pictures the clips are made from, and their sizes (landscape, portrait, near square). */
const SOURCES = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc', 'mandelbrot']
const SIZES = ['320x180', '180x320', '240x200']

/** ffmpeg's arguments for the clip of a seed: 2 or 3 seconds, Baseline H.264 that every phone plays. */
export function clipArgs(seed: number, out: string): string[] {
  const source = `${SOURCES[seed % SOURCES.length]}=size=${SIZES[seed % SIZES.length]}:rate=10`
  return ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', String(2 + (seed % 2)), '-c:v', 'libx264', '-profile:v', 'baseline',
    '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-movflags', '+faststart', '-an', '-f', 'mp4', out]
}

/** Makes the clips of these seeds that the folder lacks; a clip that fails is not left half-written. */
export async function makeClips(dir: string, seeds: Iterable<number>): Promise<void> {
  mkdirSync(dir, { recursive: true })
  await Promise.all([...new Set(seeds)].map(async (seed) => {
    const file = join(dir, `clip${seed}.mp4`)
    if (existsSync(file)) return
    const partial = `${file}.part`
    const run = await runFfmpeg(clipArgs(seed, partial))
    if (run.code !== 0) throw new Error(`ffmpeg could not make demo clip ${seed}: ${run.stderr.slice(0, 500)}`)
    await rename(partial, file)
  }))
}

/** The first and last byte of a single "bytes=a-b", "bytes=a-" or "bytes=-n" range, or null when it cannot be served. */
export function byteRange(header: string, length: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  const start = m[1] === '' ? Math.max(0, length - Number(m[2])) : Number(m[1])
  const end = m[1] === '' || m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1)
  return start <= end && start < length ? [start, end] : null
}
