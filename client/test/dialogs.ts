// Test stand-in for the dialogs: alerts are recorded and closed at once, so the step after them runs.
export const alerts: string[] = []

export async function alert(text: string, onClose?: () => void): Promise<void> {
  alerts.push(text)
  onClose?.()
}

export async function confirm(): Promise<void> {}
