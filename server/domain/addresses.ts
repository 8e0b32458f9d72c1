/**
 * Stored picture and video addresses are server-relative ("/media/…", "/uploads/…"); answers
 * carry them absolute, so the client can show them from any origin (a container's file page too).
 * `base` is the origin the request named the server by, without a closing "/".
 */
export function publicAddress(base: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^(https?:|data:)/.test(stored)) return stored
  return `${base || 'http://localhost'}${stored.startsWith('/') ? '' : '/'}${stored}`
}
