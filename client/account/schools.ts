import { whenLoaded } from '../core/api'
import type { Id, SchoolEntry } from '../../contract'
import { listOf } from '../core/replies'

/** The five graduation-year labels offered: the current calendar year and the four before, oldest first. */
export function yearLabels(now: Date): string[] {
  const y = now.getFullYear()
  return [4, 3, 2, 1, 0].map((back) => `${y - back}届`)
}

/** The list of schools; `step` runs only for a list answered with status 200. */
export function loadSchools(step: (list: SchoolEntry[]) => void): Promise<void> {
  return whenLoaded('api/school', {}, (data) => {
    const list = listOf<SchoolEntry>(data)
    if (list) step(list)
  })
}

/** One school's academies (each entry's `school_id` is the academy's id). */
export function loadAcademies(schoolId: Id, step: (list: SchoolEntry[]) => void): Promise<void> {
  return whenLoaded('api/school', { id: schoolId }, (data) => {
    const list = listOf<SchoolEntry>(data)
    if (list) step(list)
  })
}
