/** The instant-messaging client as the chat screen drives it. */

export interface ImConnectionOptions {
  isMultiLoginSessions: boolean
  https: boolean
  url: string
  apiUrl: string
  heartBeatWait: number
  autoReconnectNumMax: number
  autoReconnectInterval: number
  isAutoLogin: boolean
}

/** `imoption`: the record handed to the client for signing in and registering a user. */
export interface ImOption {
  xmppURL: string
  apiUrl: string
  appKey: string
  user: string
  pwd: string
  username?: string
  password?: string
  nickname?: string
  success: () => void
  error: (e?: unknown) => void
}

export interface ImTextMessage {
  kind: 'txt'
  id: string
  msg: string
  to: string
  roomType: boolean
  chatType: 'singleChat'
  success?: (id: string, serverMsgId?: string) => void
  fail?: (e?: unknown) => void
  /** Fills the message; returns it for chaining. */
  set(fields: Partial<Pick<ImTextMessage, 'msg' | 'to' | 'roomType' | 'chatType' | 'success' | 'fail'>>): ImTextMessage
}

export interface IncomingText {
  from: string
  to: string
  data: string
  id: string
}

export interface ImHandlers {
  onOpened?: () => void
  onClosed?: () => void
  onTextMessage?: (message: IncomingText) => void
  onError?: (e: unknown) => void
}

export interface ImConnection {
  /** Replaces the handlers of any earlier listener. */
  listen(handlers: ImHandlers): void
  open(option: ImOption): void
  registerUser(option: ImOption): void
  getUniqueId(): string
  send(message: ImTextMessage): void
  /** Signs out and stays closed (no reconnection) until the next `open`. */
  close(): void
}
