/** Feed pictures, addressed at run time relative to the client page (the build copies them). */
export const feedImg = (name: string): string => `./static/img/feed/${name}.svg`
