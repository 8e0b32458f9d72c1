/** The four post kinds by their `dynamicType`, as the feed's tabs name them. */
export const POST_KINDS = [
  { kind: 1, label: '动态' },
  { kind: 2, label: '视频' },
  { kind: 3, label: '赏金' },
  { kind: 4, label: '二手' },
] as const
