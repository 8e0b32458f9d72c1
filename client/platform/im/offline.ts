import type { ImConnection, ImConnectionOptions, ImHandlers, ImOption, ImTextMessage } from './types'

/**
 * A connection that reaches no service: signing in and sending report failure. It stands in
 * until a real client (the local relay or the IM service's own) is configured.
 */
export class OfflineConnection implements ImConnection {
  private handlers: ImHandlers = {}
  private seq = 0

  constructor(readonly options: ImConnectionOptions) {}

  listen(handlers: ImHandlers): void {
    this.handlers = handlers
  }

  open(option: ImOption): void {
    option.error(new Error('no instant-messaging service'))
    this.handlers.onError?.(new Error('no instant-messaging service'))
  }

  registerUser(option: ImOption): void {
    option.error(new Error('no instant-messaging service'))
  }

  getUniqueId(): string {
    this.seq += 1
    return `${Date.now().toString(36)}-${this.seq}`
  }

  send(message: ImTextMessage): void {
    message.fail?.(new Error('no instant-messaging service'))
  }

  close(): void {}
}
