import type { ErrorCode } from '../../../contract/console'

/** A console write or read refused for a reason the operator is told (nothing was stored). */
export class Refusal extends Error {
  constructor(readonly code: ErrorCode, readonly fields?: Record<string, string>) {
    super(code)
  }
}

export const refuse = (code: ErrorCode, fields?: Record<string, string>): never => {
  throw new Refusal(code, fields)
}

/**
 * A versioned write's outcome: `changes` 0 means the row is gone or was changed since `version`
 * was read; which of the two is told apart here.
 */
export function checkVersioned(changes: number, stillThere: unknown): void {
  if (changes > 0) return
  refuse(stillThere === undefined ? 'not_found' : 'stale')
}
