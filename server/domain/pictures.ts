/**
 * Stored picture and video addresses are server-relative ("/media/…", "/uploads/…"); answers
 * carry them absolute, so the client can show them from any origin (a container's file page too).
 * `base` is the origin the answer names, without a trailing slash.
 */
export function pictureUrl(base: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^(https?:|data:)/.test(stored)) return stored
  return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`
}
