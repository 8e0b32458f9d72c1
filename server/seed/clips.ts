import type { Db } from '../db/connection'
import type { SeedContext } from './index'
import { clipName, makeClips } from '../domain/videoClip'
import { clipsFolder } from '../config'

/** The demo clips of the seeded video posts, made ahead of need into the clips folder. */
export async function seedClips(db: Db, ctx: SeedContext): Promise<void> {
  await ensureDemoClips(db, clipsFolder(ctx.config))
}

/** Makes any demo clip a post names that the clips folder lacks (a data folder from before the clips were files). */
export async function ensureDemoClips(db: Db, clipsDir: string): Promise<void> {
  const urls = db.prepare("SELECT DISTINCT video_url FROM posts WHERE video_url LIKE '/media/video/clip%'").pluck().all() as string[]
  const seeds = urls.map((u) => clipName(u.slice('/media/video/'.length))).filter((n): n is number => n !== null)
  await makeClips(clipsDir, seeds)
}
