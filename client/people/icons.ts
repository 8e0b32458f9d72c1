import { staticImg } from '../core/staticImg'

/** People pictures by name. */
export const peopleImg = (name: string): string => staticImg(`people/${name}.svg`)
