/** One root unit: 200 px per 750 px of width on narrower screens, 100 px from 750 px on. */
export function rootFontSize(width: number): number {
  const ratio = width / 750
  return ratio < 1 ? 200 * ratio : 100
}

export function applyRootFontSize(doc: Document = document): void {
  const width = doc.documentElement.clientWidth || doc.defaultView?.innerWidth || 750
  doc.documentElement.style.fontSize = `${rootFontSize(width)}px`
}

/** Runs when the page has finished loading and again on every resize (an orientation change is one). */
export function installRootFontSize(win: Window = window): void {
  const run = () => applyRootFontSize(win.document)
  if (win.document.readyState === 'complete') run()
  else win.addEventListener('load', run, { once: true })
  win.addEventListener('resize', run)
}
