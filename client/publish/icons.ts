/** Publishing pictures, addressed at run time relative to the client page (the build copies them). */
export const publishImg = (name: string): string => `./static/img/publish/${name}.svg`
