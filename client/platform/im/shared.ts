import type { ImConnection, ImOption, ImTextMessage } from './types'

/** The shared messaging objects, created once at start-up (main.ts) and used by the chat screen. */
export const im: {
  ImConn: ImConnection | null
  imoption: ImOption | null
  webMsg: ((id: string) => ImTextMessage) | null
} = { ImConn: null, imoption: null, webMsg: null }
