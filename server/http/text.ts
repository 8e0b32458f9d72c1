/**
 * What the server keeps of the texts people type. Names are shown everywhere beside a person's
 * posts, so they must hold something visible and nothing that reorders or hides text; free texts
 * (posts, comments, messages, feedback) keep what was typed, faces ("[em_5]") and emoji included,
 * less the control characters that no screen can show.
 */

/** Blank by the Unicode definition: white space, and format characters such as zero-width spaces. */
const INVISIBLE = /^[\p{White_Space}\p{Cf}]*$/u

/** The name as it is stored (trimmed), or null when it is blank or holds a control or format character. */
export function cleanName(text: string): string | null {
  const name = text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '')
  if (!name || INVISIBLE.test(name) || /[\p{Cc}\p{Cf}]/u.test(name)) return null
  return name
}

/** A free text without control characters other than line breaks and tabs. */
export function cleanText(text: string): string {
  return text.replace(/[^\P{Cc}\n\t]/gu, '')
}

/** True when a free text has nothing visible left to show. */
export function isBlankText(text: string): boolean {
  return INVISIBLE.test(text)
}

/** A text's length in characters, as the limits count it (an emoji is one). */
export function characters(text: string): number {
  return [...text].length
}
