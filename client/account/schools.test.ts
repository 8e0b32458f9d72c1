/*
 * Checks the graduation-year labels and the two directory loaders. The labels depend only on the
 * date passed in, while the loaders run against a fake server that records their requests. A
 * loader hands its list to a callback, so the tests collect what the callback receives.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { loadAcademies, loadSchools, yearLabels } from './schools'

describe('year labels', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), ['2022届', '2023届', '2024届', '2025届', '2026届']],
    [new Date(2026, 11, 31, 23, 59, 59), ['2022届', '2023届', '2024届', '2025届', '2026届']],
    [new Date(2000, 5, 15), ['1996届', '1997届', '1998届', '1999届', '2000届']],
  ])('%s gives five labels, oldest first, ending on its own year', (now, labels) => {
    // The dates are built from local parts, as getFullYear reads them, so the first and the last
    // second of 2026 both give 2022 to 2026.
    expect(yearLabels(now)).toEqual(labels)
  })
})

describe('school directory', () => {
  it('asks for the schools with no field and for academies with `id`, both without a token', async () => {
    // With a token in storage, the undefined headers below show that it is withheld, not merely
    // absent.
    localStorage.setItem('token', '"stored-session-token"')
    // The id was passed as the number 2 but reaches the server as text, hence the comparison with
    // '2'.
    const server = fakeServer().answer('api/school', (req: SeenRequest) =>
      req.body.id === '2' ? [{ school_id: 21, academy_name: '理学院' }] : [{ school_id: 2, academy_name: '北方大学' }],
    )
    const got: unknown[] = []
    await loadSchools((list) => got.push(list))
    await loadAcademies(2, (list) => got.push(list))
    expect(server.requests.map((r) => r.fields)).toEqual([[], [['id', '2']]])
    expect(server.requests.map((r) => r.headers.token)).toEqual([undefined, undefined])
    expect(got).toEqual([[{ school_id: 2, academy_name: '北方大学' }], [{ school_id: 21, academy_name: '理学院' }]])
  })

  it.each([
    ['a failed request', (s: ReturnType<typeof fakeServer>) => s.fail('api/school', 500)],
    ['an answer that is no list', (s: ReturnType<typeof fakeServer>) => s.answer('api/school', { code: 2 })],
  ])('hands nothing on for %s', async (_case, setUp) => {
    setUp(fakeServer())
    let called = false
    await loadSchools(() => (called = true))
    // Lets pending work finish first, so a late callback would still be caught.
    await settle()
    expect(called).toBe(false)
  })
})
