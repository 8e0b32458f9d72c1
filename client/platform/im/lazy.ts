import type { ImConnection, ImHandlers, ImOption, ImTextMessage } from './types'

/**
 * The connection every screen holds from start-up, whose client code loads only when the chat
 * first uses it, so neither IM client weighs on the start screen. Calls made while the code loads
 * run, in order, once it is there; if it cannot load, sign-ins and sends fail as they would
 * without a service.
 */
export class LazyConnection implements ImConnection {
  private real: ImConnection | null = null
  private loading: Promise<ImConnection> | null = null
  private handlers: ImHandlers | null = null
  private seq = 0

  constructor(private readonly load: () => Promise<ImConnection>) {}

  /** The client behind this connection, loading it if it has not loaded yet. */
  loaded(): Promise<ImConnection> {
    this.loading ??= this.load().then(
      (real) => {
        this.real = real
        if (this.handlers) real.listen(this.handlers)
        return real
      },
      (e: unknown) => {
        // A later call tries again (the network may be back).
        this.loading = null
        throw e
      },
    )
    return this.loading
  }

  private use(step: (real: ImConnection) => void, failed: (e: unknown) => void): void {
    if (this.real) return step(this.real)
    this.loaded().then(step, failed)
  }

  listen(handlers: ImHandlers): void {
    this.handlers = handlers
    this.real?.listen(handlers)
  }

  open(option: ImOption): void {
    this.use((real) => real.open(option), (e) => option.error(e))
  }

  registerUser(option: ImOption): void {
    this.use((real) => real.registerUser(option), (e) => option.error(e))
  }

  getUniqueId(): string {
    if (this.real) return this.real.getUniqueId()
    this.seq += 1
    return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${this.seq}`
  }

  send(message: ImTextMessage): void {
    this.use((real) => real.send(message), (e) => message.fail?.(e))
  }

  close(): void {
    // Nothing to close before the client has loaded; a later open starts afresh.
    this.real?.close()
  }
}
