import { ageOn, birthdayParts, constellationOf, dayText } from '../../contract/birthday'
import { cleanName, EARLIEST_BIRTHDAY, isBlankText, TEXT_LIMITS, type ChangeUserFields, type SchoolEntry } from '../../contract'

/** How the editor shows each edit kind. */
export type EditForm = 'picture' | 'line' | 'area' | 'select' | 'birthday'

export const FORMS: Record<string, EditForm> = {
  header: 'picture',
  user_name: 'line',
  signer: 'area',
  school: 'select',
  academy: 'select',
  grade: 'select',
  major: 'line',
  affective_state: 'select',
  constellation: 'birthday',
  age: 'birthday',
  sex: 'select',
  hometown: 'line',
}

/** The value of a drop-down's first option: nothing chosen, nothing sent. */
export const NOTHING = '0'

export const FIRST_OPTION: Record<string, string> = {
  school: '请选择学校',
  academy: '请选择院系',
  grade: '请选择年级',
  affective_state: '请选择',
}

export const AFFECTIVE_STATES = ['恋爱中', '单身', '保密']
export const SEXES = ['保密', '男', '女']

export interface Choice {
  text: string
  value: string
}

export const directoryChoices = (list: SchoolEntry[]): Choice[] =>
  list.map((e) => ({ text: e.academy_name, value: String(e.school_id) }))

export const textChoices = (list: string[]): Choice[] => list.map((text) => ({ text, value: text }))

/**
 * A drop-down with a first "nothing chosen" option: the record's own entry comes right after it
 * and is selected, the others follow in their order; with no match the first option is selected.
 */
export function orderedChoices(first: string, entries: Choice[], current: unknown): { options: Choice[]; selected: string } {
  const own = current === undefined || current === null || current === '' ? -1 : entries.findIndex((e) => e.value === String(current))
  const head = { text: first, value: NOTHING }
  if (own < 0) return { options: [head, ...entries], selected: NOTHING }
  return { options: [head, entries[own], ...entries.filter((_, i) => i !== own)], selected: entries[own].value }
}

/** Age (completed years) and sign of a date field's value; both empty without a date. */
export function fromBirthday(birthday: string, today: Date): { age: number | ''; constellation: string } {
  const b = birthdayParts(birthday)
  return b ? { age: ageOn(birthday, today), constellation: constellationOf(b.month, b.day) } : { age: '', constellation: '' }
}

/** The one-line fields that may be emptied, by the word their refusal names them with. */
const LINE_NAMES: Record<string, string> = { major: '专业', hometown: '家乡' }

/** What the editor's form holds when "保存" is tapped. */
export interface EditorForm {
  pic_url: string
  text: string
  selected: string
  birthday: string
  constellation: string
}

/** The longest text the server keeps for a kind's text field, if it has one. */
export const maxLengthOf = (kind: string): number | undefined => TEXT_LIMITS[kind as keyof typeof TEXT_LIMITS]

/** The dates a birthday field offers: from the earliest the server takes to today. */
export const birthdayRange = (today: Date) => ({ min: EARLIEST_BIRTHDAY, max: dayText(today) })

/**
 * Why the server would refuse what the form holds, as the alert tells it, or null. The fields
 * keep out what they can; these are what a field can still hold.
 */
export function refusalOf(kind: string, form: EditorForm, today: Date): string | null {
  if (kind === 'user_name') {
    if (isBlankText(form.text)) return '请输入姓名'
    if (cleanName(form.text) === null) return '姓名不能包含特殊字符'
  }
  // These two may be emptied; what they hold besides is kept as a name is.
  const line = LINE_NAMES[kind]
  if (line && !isBlankText(form.text) && cleanName(form.text) === null) return `${line}不能包含特殊字符`
  if ((kind === 'constellation' || kind === 'age') && form.birthday !== '') {
    const { min, max } = birthdayRange(today)
    if (form.birthday < min || form.birthday > max) return '请选择正确的生日'
  }
  return null
}

/** The fields "保存" sends for a kind; a drop-down on its first option sends none. Null for an unknown kind. */
export function changeFields(kind: string, form: EditorForm): ChangeUserFields | null {
  const chosen = (name: keyof ChangeUserFields): ChangeUserFields => (form.selected === NOTHING ? {} : { [name]: form.selected })
  switch (kind) {
    case 'header':
      return { pic_url: form.pic_url }
    case 'user_name':
    case 'signer':
    case 'major':
    case 'hometown':
      return { [kind]: form.text }
    case 'school':
      return chosen('school_id')
    case 'academy':
      return chosen('academy_id')
    case 'grade':
    case 'affective_state':
      return chosen(kind)
    case 'constellation':
    case 'age':
      return { birthday: form.birthday, constellation: form.constellation }
    case 'sex':
      // The picker offers exactly the sexes the server takes.
      return { sex: form.selected as ChangeUserFields['sex'] }
    default:
      return null
  }
}
