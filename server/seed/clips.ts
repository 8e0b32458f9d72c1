import { sql, type Handle } from '../db/handle'
import type { SeedContext } from './index'
import { clipName, makeClips } from '../domain/videoClip'
import { clipsFolder } from '../config'

const DEMO_CLIP_URLS = sql<{ video_url: string }>('demo clips posts name', "SELECT DISTINCT video_url FROM posts WHERE video_url LIKE '/media/video/clip%'")

/** The demo clips of the seeded video posts, made ahead of need into the clips folder. */
export async function seedClips(data: Handle, ctx: SeedContext): Promise<void> {
  await ensureDemoClips(data, clipsFolder(ctx.config))
}

/** Makes any demo clip a post names that the clips folder lacks, so a data folder that came without its clips plays every demo video. */
export async function ensureDemoClips(data: Handle, clipsDir: string): Promise<void> {
  const urls = await data.column(DEMO_CLIP_URLS)
  const seeds = urls.map((u) => clipName(u.slice('/media/video/'.length))).filter((n): n is number => n !== null)
  await makeClips(clipsDir, seeds)
}
