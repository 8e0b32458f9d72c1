/*
 * Checks each role's screens and landing address against the real route table.
 */
import { describe, expect, it } from 'vitest'
import { homeOf, screensFor } from './screens'

describe('what each role sees', () => {
  it.each([
    ['admin', ['overview', 'campus', 'stores', 'posts', 'students', 'feedback', 'audit', 'operators'], '/overview'],
    ['moderator', ['overview', 'posts', 'students', 'feedback'], '/overview'],
    ['merchant', ['stores'], '/stores'],
    [undefined, [], '/signin'],
  ] as const)('%s', (role, screens, home) => {
    // The order matters too, as `homeOf` takes the first screen.
    expect(screensFor(role).map((s) => s.name)).toEqual(screens)
    expect(homeOf(role)).toBe(home)
  })
})
