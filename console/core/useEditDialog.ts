/** The dialog a table edits its rows in: which row it holds (null for a new one), its form, and sending it. */
import { ref, type Ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { useSubmit } from './useSubmit'

export function useEditDialog<R>() {
  const open = ref(false)
  const record = ref(null) as Ref<R | null>
  const form = ref<FormInstance>()
  const { errors, busy, submit } = useSubmit()

  /** Opens the dialog on `row`, or on a new one; the caller has filled the fields. */
  function show(row: R | null) {
    record.value = row
    open.value = true
  }

  /** Checks the form and sends it for the row held; closes the dialog on success. The answer, or null when refused. */
  async function send<T>(call: (row: R | null) => Promise<T>): Promise<T | null> {
    const row = record.value
    const saved = await submit(form.value, () => call(row))
    if (saved) open.value = false
    return saved
  }

  return { open, record, form, errors, busy, show, send }
}
