/**
 * The icons the start screen draws. A build carries them inside the page's own script as data
 * addresses, so the first screen waits for no picture requests of its own on a slow link; the
 * dev server and tests keep the plain paths.
 */
const START_ICONS = import.meta.glob(
  [
    '../static/img/feed/{menu,loading,comment,like,liked,play}.svg',
    '../static/img/feed/kind-*.svg',
    '../static/img/footer/{circle,activity,message,me}-{on,off}.svg',
    '../static/img/footer/publish.svg',
  ],
  { eager: true, query: '?inline', import: 'default' },
) as Record<string, string>

const PREFIX = '../static/img/'
const inlined: ReadonlyMap<string, string> = import.meta.env.PROD
  ? new Map(Object.entries(START_ICONS).map(([key, data]) => [key.slice(PREFIX.length), data]))
  : new Map()

/** A picture shipped with the client, addressed at run time relative to the client page (the build copies `static/`). */
export function staticImg(path: string): string {
  return inlined.get(path) ?? `./static/img/${path}`
}
