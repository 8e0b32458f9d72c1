/**
 * What the server keeps of the texts people type. Names are shown everywhere beside a person's
 * posts, so they must hold something visible and nothing that reorders or hides text; free texts
 * (posts, comments, messages, feedback) keep what was typed, faces ("[em_5]") and emoji included,
 * less the control characters that no screen can show.
 */

// The name and blank rules are the client's too: its fields explain a refusal before it is sent.
export { cleanName, isBlankText } from '../../contract/limits'

/** A free text without control characters other than line breaks and tabs. */
export function cleanText(text: string): string {
  return text.replace(/[^\P{Cc}\n\t]/gu, '')
}

/** A text's length in characters, as the limits count it (an emoji is one). */
export function characters(text: string): number {
  return [...text].length
}
