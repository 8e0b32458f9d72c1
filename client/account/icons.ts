import { staticImg } from '../core/staticImg'

/** Account-screen pictures by name. */
export const accountImg = (name: string): string => staticImg(`account/${name}.svg`)
