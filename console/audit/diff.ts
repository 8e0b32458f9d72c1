/** An audit entry's before and after, as the fields that differ: what an admin reads first. */

export const TARGET_NAMES: Record<string, string> = {
  school: '学校',
  academy: '学院',
  category: '分类',
  banner: '轮播图',
  serviceAccount: '服务账号',
  store: '店铺',
  meal: '套餐',
  coupon: '优惠券',
  post: '动态',
  comment: '评论',
  student: '学生',
  feedback: '反馈',
  operator: '后台账号',
}

export interface FieldChange {
  field: string
  before: string
  after: string
}

const shown = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v))

/**
 * The fields whose values differ between `before` and `after` (either may be null: a create or
 * a delete lists every field). A value that is not a record is one field named "值".
 */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
  if (!isRecord(before) && !isRecord(after)) {
    return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ field: '值', before: shown(before ?? undefined), after: shown(after ?? undefined) }]
  }
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => ({ field: k, before: shown(b[k]), after: shown(a[k]) }))
}
