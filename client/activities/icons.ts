/** Activity pictures, addressed at run time relative to the client page (the build copies them). */
export const activityImg = (name: string): string => `./static/img/activities/${name}.svg`
