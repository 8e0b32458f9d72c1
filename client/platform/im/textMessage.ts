import type { ImTextMessage } from './types'

/** `webMsg`: a new outgoing text message carrying the given id. */
export function webMsg(id: string): ImTextMessage {
  const message: ImTextMessage = {
    kind: 'txt',
    id,
    msg: '',
    to: '',
    roomType: false,
    chatType: 'singleChat',
    set(fields) {
      Object.assign(message, fields)
      return message
    },
  }
  return message
}
