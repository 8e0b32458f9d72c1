/** People pictures, addressed at run time relative to the client page (the build copies them). */
export const peopleImg = (name: string): string => `./static/img/people/${name}.svg`
