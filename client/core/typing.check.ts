// Compile-time checks of POST's typing (run by the type check, never executed).
import { POST } from './http'

export function typedCalls() {
  // @ts-expect-error a field the endpoint does not take
  void POST('v1/atten', { uid: 1 })
  // @ts-expect-error a missing field
  void POST('v1/getCampus', { campusId: 1 })
  // @ts-expect-error a path that is not in the table
  void POST('v1/nothing', {})
  // @ts-expect-error an id is a number or its text
  void POST('v1/atten', { id: true })
  void POST('v1/atten', { id: '1' })
  void POST('v1/friend_info', { id: 1 })
  return POST('v1/getCampus', { campusId: 1, code: 'A1' })
}
