import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

/** The start screen's budget: gzip of the JS and CSS loaded until Home is drawn. */
export const START_BUDGET_KB = 60

const dist = resolve(import.meta.dirname, '..', 'dist')

/** gzip size of a served file, read from dist. */
function gzipOf(url: string): number {
  const file = resolve(dist, `.${new URL(url).pathname}`)
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

/** gzip bytes of the scripts and style sheets among `urls`, as served from dist. */
export function weigh(urls: Iterable<string>) {
  let js = 0
  let css = 0
  for (const url of urls) {
    if (url.endsWith('.js')) js += gzipOf(url)
    else if (url.endsWith('.css')) css += gzipOf(url)
  }
  return { js, css, total: js + css }
}
