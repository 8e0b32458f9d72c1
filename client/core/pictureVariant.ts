import { rootFontSize } from './rootFontSize'

/** The widths the server keeps of an uploaded picture, besides the picture itself. */
export const VARIANT_WIDTHS = [160, 360, 720] as const

/** The smallest kept width that covers `pixels` device pixels; the largest when none does. */
export function variantWidth(pixels: number): number {
  return VARIANT_WIDTHS.find((w) => w >= pixels) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]
}

/**
 * The address of an uploaded picture at the width it is drawn, `rem` root units wide, on this
 * screen: its `?w=` variant. Anything but an upload (a data address, a shipped picture, another
 * site's) is returned as it is. A server that keeps no variants ignores the query.
 */
export function sizedPicture(src: string | null | undefined, rem: number, win: Window = window): string {
  if (!src) return ''
  let url: URL
  try {
    url = new URL(src, win.location.href)
  } catch {
    return src
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith('/uploads/')) return src
  const width = win.document.documentElement.clientWidth || win.innerWidth || 750
  const pixels = rem * rootFontSize(width) * (win.devicePixelRatio || 1)
  url.searchParams.set('w', String(variantWidth(pixels)))
  // Kept relative when it came relative, so it stays on the same server however the page is opened.
  return /^[a-z][a-z0-9+.-]*:/i.test(src) ? url.href : `${url.pathname}${url.search}${url.hash}`
}
