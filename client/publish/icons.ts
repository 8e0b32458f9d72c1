import { staticImg } from '../core/staticImg'

/** Publishing pictures by name. */
export const publishImg = (name: string): string => staticImg(`publish/${name}.svg`)
