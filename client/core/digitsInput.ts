import { digitsWithin } from '../../contract'

/**
 * The digits of a digits-only input as typed or pasted, at most `max`, shown back in the field.
 * The limit is no `maxlength`: that would cut a paste before its spaces are dropped.
 */
export function digitsInput(e: Event, max: number): string {
  const input = e.target as HTMLInputElement
  const digits = digitsWithin(input.value, max)
  if (digits !== input.value) input.value = digits
  return digits
}
