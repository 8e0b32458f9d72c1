import { staticImg } from '../core/staticImg'

/** Me-screen pictures by name. */
export const meImg = (name: string): string => staticImg(`me/${name}.svg`)
