// Test-only: an IM connection that records what the chat asks of it and reports back on demand.
import { createImOption, im, webMsg, type ImConnection, type ImHandlers, type ImOption, type ImTextMessage } from '../platform/im'
import type { ImConfig } from '../core/settings'

const CONFIG: ImConfig = {
  multiLogin: false, secure: undefined, host: '', apiUrl: '', appKey: '',
  heartBeatWait: 30000, autoReconnectNumMax: 0, autoReconnectInterval: 1000,
}

export function fakeIm() {
  const log: Array<[string, unknown]> = []
  const sent: ImTextMessage[] = []
  let handlers: ImHandlers = {}
  let ids = 0
  const conn: ImConnection = {
    listen: (h) => {
      handlers = h
      log.push(['listen', Object.keys(h)])
    },
    open: (o: ImOption) => log.push(['open', { user: o.user, pwd: o.pwd }]),
    registerUser: (o: ImOption) => log.push(['registerUser', { username: o.username, password: o.password, nickname: o.nickname }]),
    getUniqueId: () => `m${++ids}`,
    send: (m) => {
      sent.push(m)
      log.push(['send', { id: m.id, msg: m.msg, to: m.to, roomType: m.roomType, chatType: m.chatType }])
    },
    close: () => log.push(['close', null]),
  }
  im.ImConn = conn
  im.webMsg = webMsg
  im.imoption = createImOption(CONFIG, 'im.test')
  return {
    log,
    sent,
    /** A text arriving over the connection, from the account `from`, with the message id `id`. */
    receive: (from: string, data: string, id = `in${++ids}`) => handlers.onTextMessage?.({ from, to: '1', data, id }),
    names: (kind: string) => log.filter(([k]) => k === kind).map(([, v]) => v),
  }
}
