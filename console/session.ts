/** Who is signed in, and what their role may open (read from the contract's route table). */
import { reactive } from 'vue'
import { ROUTE_ROLES, type ConsoleRoute, type Operator, type Role } from '../contract/console'
import { call, setCsrf } from './api'

export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

/** Whether `role` may call `route`. */
export function roleMay(role: Role | undefined, route: ConsoleRoute): boolean {
  if (!role) return false
  const allowed = ROUTE_ROLES[route]
  return allowed === 'any' || allowed.includes(role)
}

export const can = (route: ConsoleRoute) => roleMay(session.operator?.role, route)

export function signedIn(operator: Operator, csrf: string): void {
  session.operator = operator
  session.checked = true
  setCsrf(csrf)
}

export function signedOut(): void {
  session.operator = null
  session.checked = true
  setCsrf('')
}

/** Asks the server once per page load whether the cookie still holds a session. */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    const { operator, csrf } = await call('session/me', {})
    signedIn(operator, csrf)
  } catch {
    signedOut()
  }
}

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', moderator: '审核员', merchant: '商家' }
