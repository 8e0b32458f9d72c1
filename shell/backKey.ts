import type { Container } from './container'

export const FRAME_NAME = 'index'

/** The hardware back key, decided by the back-key mode the client page keeps in the store. */
export function pressBackKey(storedMode: string | null, container: Pick<Container, 'historyBack' | 'closeApp'>): void {
  if (storedMode === null) return
  const mode = Number(storedMode)
  if (storedMode.trim() === '' || Number.isNaN(mode)) return
  if (mode === 0) container.historyBack(FRAME_NAME)
  else if (mode === 1) container.closeApp()
}
