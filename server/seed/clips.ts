import type { Db } from '../db/connection'
import type { SeedContext } from './index'
import { clipName, makeClips } from '../domain/videoClip'

/** The demo clips of the seeded video posts, made ahead of need into DATA_DIR. */
export async function seedClips(db: Db, ctx: SeedContext): Promise<void> {
  await ensureDemoClips(db, ctx.config.dataDir)
}

/** Makes any demo clip a post names that DATA_DIR lacks (a data folder from before the clips were files). */
export async function ensureDemoClips(db: Db, dataDir: string): Promise<void> {
  const urls = db.prepare("SELECT DISTINCT video_url FROM posts WHERE video_url LIKE '/media/video/clip%'").pluck().all() as string[]
  const seeds = urls.map((u) => clipName(u.slice('/media/video/'.length))).filter((n): n is number => n !== null)
  await makeClips(dataDir, seeds)
}
