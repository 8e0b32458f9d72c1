import { reactive } from 'vue'
import { appendFace } from './faces'

/**
 * A composer's text with faces: nothing (null) until the user types or picks a face, a pick
 * appends its code at the end, and the face panel is shown or hidden.
 */
export function useFaceComposer() {
  const state = reactive({ text: null as string | null, facesShown: false })
  return {
    state,
    input(value: string) {
      state.text = value
    },
    /** Appends a face's code, unless the text would then be longer than `max`. */
    pick(code: string, max?: number) {
      state.text = appendFace(state.text, code, max)
    },
    clearText() {
      state.text = null
    },
    showFaces(shown: boolean) {
      state.facesShown = shown
    },
  }
}

export type FaceComposer = ReturnType<typeof useFaceComposer>
