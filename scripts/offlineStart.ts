/**
 * The offline worker's two lists, worked out from the built pages: what a start draws from (the
 * two pages and every file they name) is precached before the worker takes over; every other file
 * is fetched once it has, so a short first visit already leaves an offline start behind.
 */
import { posix } from 'node:path'

/** The files a built page names (scripts, style sheets, preloads, the manifest), from the build's top folder. */
export function namedFiles(page: string, html: string): string[] {
  const folder = posix.dirname(page)
  const named: string[] = []
  for (const [, address] of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    if (/^[a-z]+:|^\/\/|^#/i.test(address)) continue
    named.push(posix.normalize(posix.join(folder, address)))
  }
  return named
}

export interface ManifestFile {
  url: string
  revision: string | null
  size?: number
}

/** The manifest with the start files marked `start`, in the order it came. */
export function markStart<F extends ManifestFile>(files: F[], pages: Record<string, string>): Array<F & { start?: true }> {
  const start = new Set(Object.keys(pages))
  for (const [page, html] of Object.entries(pages)) for (const file of namedFiles(page, html)) start.add(file)
  return files.map((f) => (start.has(f.url) ? { ...f, start: true as const } : f))
}
