/** The local IM relay's limits, set from the environment. */
import { MAX_CHAT_TEXT } from '../../contract/limits'

/** The longest text a chat message may carry, in characters; a left message keeps the same. */
export const MAX_TEXT = MAX_CHAT_TEXT

export interface RelayLimits {
  /** A socket that has not signed in by then is closed. */
  signInTimeoutMs: number
  /** Frames a socket may send per second, on average ... */
  messagesPerSecond: number
  /** ... and in one burst. */
  messageBurst: number
  /** Open sockets per client address; more are refused at the handshake. */
  socketsPerAddress: number
  /** Frames up to this size (bytes) are read; bigger ones, up to four times it, are answered as too large. */
  maxFrameBytes: number
}

function setting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

/** The relay's limits from the environment, with their defaults. */
export function relayLimits(env: NodeJS.ProcessEnv = process.env): RelayLimits {
  return {
    signInTimeoutMs: setting(env.IM_SIGNIN_TIMEOUT_MS, 10_000),
    messagesPerSecond: setting(env.IM_MESSAGES_PER_SECOND, 5),
    messageBurst: setting(env.IM_MESSAGE_BURST, 20),
    socketsPerAddress: setting(env.IM_SOCKETS_PER_ADDRESS, 20),
    maxFrameBytes: setting(env.IM_MAX_FRAME_BYTES, 16 * 1024),
  }
}
