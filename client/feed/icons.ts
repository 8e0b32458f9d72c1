import { staticImg } from '../core/staticImg'

/** Feed pictures by name. */
export const feedImg = (name: string): string => staticImg(`feed/${name}.svg`)
