/** Messaging pictures, addressed at run time relative to the client page (the build copies them). */
export const messagingImg = (name: string): string => `./static/img/messaging/${name}.svg`
