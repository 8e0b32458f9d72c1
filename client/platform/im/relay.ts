import type { ImConnection, ImConnectionOptions, ImHandlers, ImOption, ImTextMessage } from './types'

type Socket = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((e: Event) => void) | null
  onmessage: ((e: MessageEvent) => void) | null
  onclose: ((e: CloseEvent) => void) | null
}

/** Closes after which signing in again cannot help: a limit broken, or the session ended. */
const FINAL_CLOSES = new Set([1008, 4001])

/**
 * The client of the reference server's local relay, used when no IM app key is configured.
 * It signs in with the user id and password of `imoption`, naming the current session so that the
 * relay ends the socket with it; reconnects by itself within the configured limit and signs in
 * again, and reports each message as sent once the relay took it.
 */
export class RelayConnection implements ImConnection {
  private handlers: ImHandlers = {}
  private socket: Socket | null = null
  private option: ImOption | null = null
  private pending = new Map<string, ImTextMessage>()
  private queue: string[] = []
  private retries = 0
  private seq = 0

  constructor(
    readonly options: ImConnectionOptions,
    private readonly url: string,
    private readonly connect: (url: string) => Socket = (u) => new WebSocket(u),
    private readonly session: () => string | null = () => null,
  ) {}

  private loginFrame(option: ImOption): string {
    return JSON.stringify({ type: 'login', user: option.user, pwd: option.pwd, session: this.session() ?? '' })
  }

  listen(handlers: ImHandlers): void {
    this.handlers = handlers
  }

  open(option: ImOption): void {
    this.option = option
    this.retries = 0
    this.sendText(this.loginFrame(option))
  }

  registerUser(option: ImOption): void {
    const socket = this.connect(this.url)
    socket.onopen = () => socket.send(JSON.stringify({ type: 'register', username: option.username, password: option.password }))
    socket.onmessage = (e) => {
      const reply = safeParse(e.data)
      if (reply?.type === 'registered') option.success()
      else option.error(reply)
      socket.close()
    }
  }

  close(): void {
    this.option = null
    this.queue = []
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onclose = null
      socket.close()
    }
    for (const message of this.pending.values()) message.fail?.(new Error('connection closed'))
    this.pending.clear()
  }

  getUniqueId(): string {
    this.seq += 1
    return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${this.seq}`
  }

  send(message: ImTextMessage): void {
    this.pending.set(message.id, message)
    this.sendFrame({ type: 'send', id: message.id, to: message.to, msg: message.msg })
  }

  private sendFrame(frame: object): void {
    this.sendText(JSON.stringify(frame))
  }

  private sendText(text: string): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(text)
    else {
      this.queue.push(text)
      this.ensureSocket()
    }
  }

  private ensureSocket(): void {
    if (this.socket) return
    const socket = this.connect(this.url)
    this.socket = socket
    socket.onopen = () => {
      const waiting = this.queue.splice(0)
      // After a reconnection the sign-in goes first, as the client signs in again by itself.
      if (this.option && this.options.isAutoLogin && !waiting.some((t) => t.includes('"type":"login"'))) {
        waiting.unshift(this.loginFrame(this.option))
      }
      for (const text of waiting) socket.send(text)
    }
    socket.onmessage = (e) => this.receive(e.data)
    socket.onclose = (e) => {
      this.socket = null
      for (const message of this.pending.values()) message.fail?.(new Error('connection closed'))
      this.pending.clear()
      this.handlers.onClosed?.()
      if (FINAL_CLOSES.has(e.code)) this.option = null
      if (this.option && this.retries < this.options.autoReconnectNumMax) {
        this.retries += 1
        setTimeout(() => this.ensureSocket(), this.options.autoReconnectInterval)
      }
    }
  }

  private receive(data: unknown): void {
    const frame = safeParse(data)
    if (!frame) return
    if (frame.type === 'opened') {
      this.retries = 0
      this.option?.success()
      this.handlers.onOpened?.()
    } else if (frame.type === 'error') {
      this.option?.error(frame)
      this.handlers.onError?.(frame)
    } else if (frame.type === 'sent' || frame.type === 'failed') {
      const message = this.pending.get(String(frame.id))
      this.pending.delete(String(frame.id))
      if (frame.type === 'sent') message?.success?.(String(frame.id))
      else message?.fail?.(frame)
    } else if (frame.type === 'text') {
      this.handlers.onTextMessage?.({ from: String(frame.from), to: String(frame.to), data: String(frame.data), id: String(frame.id) })
    }
  }
}

function safeParse(data: unknown): { type?: string; [k: string]: unknown } | null {
  try {
    const value = JSON.parse(String(data))
    return value && typeof value === 'object' ? value : null
  } catch {
    return null
  }
}

/** The relay's address beside the API server: ws://host/im, or wss:// beside an https server. */
export function relayUrl(apiBaseUrl: string): string {
  const url = new URL('im', apiBaseUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}
