/**
 * One way every form of the console sends: its own rules first, then the call; a refusal puts
 * the server's field texts on the fields and its message where the operator looks. A stale
 * edit is told in a box of its own, since the form now shows what someone else replaced.
 */
import { reactive, ref } from 'vue'
import { ElMessage, ElMessageBox, type FormInstance } from 'element-plus'
import { ApiError } from '../api'

export function showError(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e)
  if (e instanceof ApiError && e.code === 'stale') {
    void ElMessageBox.alert(message, '保存失败', { type: 'warning', confirmButtonText: '知道了' })
  } else {
    ElMessage.error(message)
  }
}

export function useSubmit() {
  const errors = reactive<Record<string, string>>({})
  const busy = ref(false)

  function clear() {
    for (const key of Object.keys(errors)) delete errors[key]
  }

  /** Checks `form`, then sends; the answer, or null when something refused. */
  async function submit<T>(form: FormInstance | undefined, send: () => Promise<T>): Promise<T | null> {
    clear()
    if (form && !(await form.validate().catch(() => false))) return null
    busy.value = true
    try {
      return await send()
    } catch (e) {
      if (e instanceof ApiError) Object.assign(errors, e.fields)
      showError(e)
      return null
    } finally {
      busy.value = false
    }
  }

  return { errors, busy, submit, clear }
}

/** Runs an action that has no form (hide, show, delete), saying what went wrong if it did. */
export async function act<T>(send: () => Promise<T>, done?: string): Promise<T | null> {
  try {
    const result = await send()
    if (done) ElMessage.success(done)
    return result
  } catch (e) {
    showError(e)
    return null
  }
}
