/*
 * Runs the real ffmpeg binary through runFfmpeg, first on a clip it draws itself and then on input
 * with no media in it.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runFfmpeg } from './ffmpeg'

describe('ffmpeg from the npm package', () => {
  it('draws a short test clip and reads it back', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'corvane-ffmpeg-')), 'clip.mp4')
    const made = await runFfmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=5', '-pix_fmt', 'yuv420p', out])
    expect(made.code).toBe(0)
    expect(statSync(out).size).toBeGreaterThan(0)
    // With no output named, ffmpeg exits with an error even after a good probe, so only its stderr
    // is checked.
    const probe = await runFfmpeg(['-i', out])
    expect(probe.stderr).toMatch(/Video: h264/)
  })

  it('reports a failure for input that is not media', async () => {
    expect((await runFfmpeg(['-i', '/dev/null', '-f', 'null', '-'])).code).not.toBe(0)
  })
})
