import { staticImg } from '../core/staticImg'

/** Activity pictures by name. */
export const activityImg = (name: string): string => staticImg(`activities/${name}.svg`)
