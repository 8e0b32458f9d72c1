import { h, type VNode } from 'vue'
import { replace } from './faces'

/**
 * A text with face codes as one span of text nodes and face pictures, nothing else: never
 * markup, so nothing in the text can act as such. A plain vnode, without a component of its
 * own, for the places that draw hundreds of texts.
 */
export function faceSpan(text: string | null | undefined): VNode {
  return h(
    'span',
    { class: 'face-text' },
    replace(text).map((seg) =>
      // Off screen a face neither loads nor animates until it is scrolled near. Set as attributes
      // (`^`), not through the properties, which cost a page of hundreds of faces more.
      seg.kind === 'face' ? h('img', { class: 'face', '^loading': 'lazy', '^src': seg.src, '^alt': seg.code }) : seg.text,
    ),
  )
}
