import { staticImg } from '../core/staticImg'

/** Feed pictures by name. */
export const feedImg = (name: string): string => staticImg(`feed/${name}.svg`)

/** The like control's picture and accessible name: 赞 while not liked, 取消赞 once liked. */
export const likeLook = (liked: boolean): { src: string; label: string } =>
  liked ? { src: feedImg('liked'), label: '取消赞' } : { src: feedImg('like'), label: '赞' }
