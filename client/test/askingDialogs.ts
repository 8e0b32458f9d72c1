// Test stand-in for the dialogs where a confirm matters: each question is recorded and answered
// with `dialogs.ok`; alerts are dropped. The tests' setup resets it before each test.
import { vi } from 'vitest'

export const dialogs = { ok: true, asked: [] as string[] }

export const alert = vi.fn()

export function confirm(text: string, onOk: () => void): void {
  dialogs.asked.push(text)
  if (dialogs.ok) onOk()
}

/** Yes to every question again, and none asked yet. */
export function resetDialogs(): void {
  dialogs.ok = true
  dialogs.asked = []
}
