import type { UserProfile } from '../../contract'

/** A row of the profile screen: its label (the editor's title), the edit kind, and the field it shows. */
export interface ProfileRow {
  label: string
  type: string
  field: keyof UserProfile
}

export const PROFILE_GROUPS: ProfileRow[][] = [
  [
    { label: '头像', type: 'header', field: 'pic_url' },
    { label: '姓名', type: 'user_name', field: 'user_name' },
    { label: '个性签名', type: 'signer', field: 'signer' },
  ],
  [
    { label: '学校', type: 'school', field: 'school_name' },
    { label: '院系', type: 'academy', field: 'academy_name' },
    { label: '年级', type: 'grade', field: 'grade' },
    { label: '专业', type: 'major', field: 'major' },
    { label: '感情状态', type: 'affective_state', field: 'affective_state' },
    { label: '星座', type: 'constellation', field: 'constellation' },
    { label: '性别', type: 'sex', field: 'sex' },
    { label: '年龄', type: 'age', field: 'age' },
    { label: '家乡', type: 'hometown', field: 'hometown' },
  ],
]
