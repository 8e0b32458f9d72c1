import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The suite as `npm test` runs it, less the files that exercise nothing the mutation run mutates
// (media generators, ffmpeg, build tools); they would only lengthen every full run.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: ['**/node_modules/**', 'tools/**', 'server/ffmpeg.test.ts', 'server/domain/videoClip.test.ts'],
    },
  }),
)
