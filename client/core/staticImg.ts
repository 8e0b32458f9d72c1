/** A picture shipped with the client, addressed at run time relative to the client page (the build copies `static/`). */
export function staticImg(path: string): string {
  return `./static/img/${path}`
}
