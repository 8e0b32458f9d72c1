/*
 * Tries the choice of ffmpeg with made-up environments and a made-up packaged path, so the outcome
 * does not depend on the machine. The running half goes the other way: it uses whichever ffmpeg
 * this process chose at import, and so needs one that works. Both halves write into one scratch
 * folder, removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chooseFfmpeg, runFfmpeg } from './ffmpeg'

/**
 * Made while the module loads, because the describe below fills it during collection, before a
 * beforeAll hook would run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'corvane-ffmpeg-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('which ffmpeg runs', () => {
  // A folder whose `ffmpeg` is a runnable file, one whose `ffmpeg` is a plain file, one whose `ffmpeg` is a folder.
  const runnable = join(scratch, 'bin')
  const plain = join(scratch, 'plain')
  const folder = join(scratch, 'folder')
  for (const dir of [runnable, plain, folder]) mkdirSync(dir)
  writeFileSync(join(runnable, 'ffmpeg'), '#!/bin/sh\n')
  chmodSync(join(runnable, 'ffmpeg'), 0o755)
  writeFileSync(join(plain, 'ffmpeg'), 'not a program')
  chmodSync(join(plain, 'ffmpeg'), 0o644)
  // A folder normally carries the execute bit too, so the access check lets it through and only
  // `isFile` rules it out.
  mkdirSync(join(folder, 'ffmpeg'))

  it.each([
    ['the setting before all', { FFMPEG_PATH: '/opt/ffmpeg', PATH: runnable }, { path: '/opt/ffmpeg', source: 'FFMPEG_PATH' }],
    ['the first runnable one on PATH', { PATH: [plain, folder, runnable].join(delimiter) }, { path: join(runnable, 'ffmpeg'), source: 'system' }],
    ['the packaged one where PATH has none', { PATH: [plain, folder].join(delimiter) }, { path: '/pkg/ffmpeg', source: 'packaged' }],
    ['the packaged one without a PATH', {}, { path: '/pkg/ffmpeg', source: 'packaged' }],
  ])('%s', (_case, env, chosen) => {
    expect(chooseFfmpeg(env, '/pkg/ffmpeg')).toEqual(chosen)
  })
})

describe('ffmpeg', () => {
  it('draws a short test clip and reads it back', async () => {
    const out = join(scratch, 'clip.mp4')
    const made = await runFfmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=5', '-pix_fmt', 'yuv420p', out])
    expect(made.code).toBe(0)
    expect(statSync(out).size).toBeGreaterThan(0)
    // Without an output ffmpeg lists the streams and still exits with an error, so only stderr is
    // looked at.
    const probe = await runFfmpeg(['-i', out])
    expect(probe.stderr).toMatch(/Video: h264/)
  })

  it('reports a failure for input that is not media', async () => {
    expect((await runFfmpeg(['-i', '/dev/null', '-f', 'null', '-'])).code).not.toBe(0)
  })
})
