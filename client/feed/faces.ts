import { staticImg } from '../core/staticImg'

/** Emoji faces: a face travels inside plain text as its code "[em_N]" and shows as its picture. */

export const FACE_COUNT = 75
export const FACE_DIR = staticImg('arclist/')

export interface Face {
  code: string
  src: string
}

export function faceCode(n: number): string {
  return `[em_${n}]`
}

/** The 75 faces in order, built by each screen that offers a face panel. */
export function faceList(): Face[] {
  return Array.from({ length: FACE_COUNT }, (_, i) => ({ code: faceCode(i + 1), src: `${FACE_DIR}${i + 1}.gif` }))
}

/**
 * A composer's text is nothing (null) until the user first types or picks a face; a picked code
 * always goes at the end, never at the cursor.
 */
export function appendFace(text: string | null, code: string, max = Infinity): string {
  const joined = text === null ? code : text + code
  // A face that would take the text past its limit is not added: the field stops there.
  return joined.length > max ? (text ?? '') : joined
}

export type Segment = { kind: 'text'; text: string } | { kind: 'face'; code: string; src: string }

// Any run of digits counts, none included: "[em_]" and "[em_99]" become (missing) pictures too.
const FACE_CODE = /\[em_(\d*)\]/g

/**
 * The face filter: splits a text into plain-text pieces and face pictures. The caller draws the
 * pieces as text nodes, so nothing in the text can ever act as markup.
 */
export function replace(text: string | null | undefined): Segment[] {
  if (text === null || text === undefined || text === '') return []
  const source = String(text)
  const out: Segment[] = []
  let last = 0
  for (const match of source.matchAll(FACE_CODE)) {
    const at = match.index!
    if (at > last) out.push({ kind: 'text', text: source.slice(last, at) })
    out.push({ kind: 'face', code: match[0], src: `${FACE_DIR}${match[1]}.gif` })
    last = at + match[0].length
  }
  if (last < source.length) out.push({ kind: 'text', text: source.slice(last) })
  return out
}
