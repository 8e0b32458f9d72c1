import { ElMessageBox } from 'element-plus'
import { act } from './useSubmit'

/** Asks before a delete; true when the operator agreed. */
export function confirmDelete(what: string): Promise<boolean> {
  return ElMessageBox.confirm(`确定删除${what}吗？`, '删除', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}

/** Asks before deleting `what`, then deletes it and says so; true once it is gone. */
export async function deleteConfirmed(what: string, send: () => Promise<unknown>): Promise<boolean> {
  return (await confirmDelete(what)) && Boolean(await act(send, '已删除'))
}

/** Asks for the reason a moderation step needs; null when cancelled. */
export function askReason(title: string, max: number): Promise<string | null> {
  return ElMessageBox.prompt('请填写原因（学生与日志中可见）', title, {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    inputValidator: (v: string) => (!v || !v.trim() ? '不能为空' : v.length > max ? `不能超过${max}个字` : true),
  }).then(
    ({ value }) => value.trim(),
    () => null,
  )
}
