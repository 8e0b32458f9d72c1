import type { ImConnection, ImConnectionOptions, ImHandlers, ImOption, ImTextMessage } from './types'

/** The part of the IM service's web SDK (4.x) that the chat uses. */
export interface EasemobConnection {
  open(params: { user: string; pwd: string }): Promise<unknown>
  registerUser(params: { username: string; password: string; nickname?: string }): Promise<unknown>
  send(message: unknown): Promise<{ serverMsgId?: string } | undefined>
  addEventHandler(id: string, handlers: Record<string, (...args: never[]) => void>): void
  removeEventHandler(id: string): void
  close(): void
}

export interface EasemobSdk {
  connection: new (options: Record<string, unknown>) => EasemobConnection
  message: { create(options: { type: 'txt'; msg: string; to: string; chatType: 'singleChat' }): { id: string } }
  utils: { getUniqueId(): string }
}

export type EasemobLoader = () => Promise<{ default: EasemobSdk } | EasemobSdk>

/** The SDK is some 150 KB gzipped: it loads the first time the chat uses the connection, never at start. */
const loadSdk: EasemobLoader = () => import('easemob-websdk') as unknown as Promise<{ default: EasemobSdk }>

const HANDLER_ID = 'corvane-chat'

/**
 * `ImConn` over the IM service's own client. Created at start-up like any connection, it loads
 * the SDK only when first used; calls made meanwhile wait for it. One SDK handler set forwards
 * to whatever `listen` installed last, so a new chat screen replaces the earlier one's handlers.
 */
export class EasemobImConnection implements ImConnection {
  private handlers: ImHandlers = {}
  private loading: Promise<{ sdk: EasemobSdk; conn: EasemobConnection }> | null = null
  private sdk: EasemobSdk | null = null
  private conn: EasemobConnection | null = null
  private seq = 0

  constructor(
    readonly options: ImConnectionOptions,
    private readonly appKey: string,
    private readonly load: EasemobLoader = loadSdk,
  ) {}

  private ready() {
    this.loading ??= this.load().then((module) => {
      const sdk = 'default' in module ? module.default : module
      const conn = new sdk.connection({
        appKey: this.appKey,
        url: this.options.url || undefined,
        apiUrl: this.options.apiUrl || undefined,
        https: this.options.https,
        heartBeatWait: this.options.heartBeatWait,
        autoReconnectNumMax: this.options.autoReconnectNumMax,
        // Fixed server addresses (a private deployment) need the SDK's own DNS off.
        isHttpDNS: !(this.options.url || this.options.apiUrl),
        delivery: false,
      })
      conn.addEventHandler(HANDLER_ID, {
        onConnected: () => this.handlers.onOpened?.(),
        onDisconnected: () => this.handlers.onClosed?.(),
        onError: (e: never) => this.handlers.onError?.(e),
        onTextMessage: (m: never) => {
          const { from, to, msg, id } = m as { from?: string; to?: string; msg?: string; id?: string }
          this.handlers.onTextMessage?.({ from: String(from ?? ''), to: String(to ?? ''), data: String(msg ?? ''), id: String(id ?? '') })
        },
      })
      this.sdk = sdk
      this.conn = conn
      return { sdk, conn }
    })
    this.loading.catch(() => {
      // A failed load is tried again by the next use.
      this.loading = null
    })
    return this.loading
  }

  listen(handlers: ImHandlers): void {
    this.handlers = handlers
    // The chat screen listens first thing, so the SDK starts loading while its profile loads.
    this.ready().catch(() => undefined)
  }

  open(option: ImOption): void {
    const { user, pwd } = option
    this.ready()
      .then(({ conn }) => conn.open({ user, pwd }))
      .then(() => option.success(), (e: unknown) => option.error(e))
  }

  registerUser(option: ImOption): void {
    const { username = '', password = '', nickname } = option
    this.ready()
      .then(({ conn }) => conn.registerUser({ username, password, nickname }))
      .then(() => option.success(), (e: unknown) => option.error(e))
  }

  getUniqueId(): string {
    if (this.sdk) return this.sdk.utils.getUniqueId()
    this.seq += 1
    return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${this.seq}`
  }

  send(message: ImTextMessage): void {
    this.ready()
      .then(({ sdk, conn }) => {
        const out = sdk.message.create({ type: 'txt', msg: message.msg, to: message.to, chatType: 'singleChat' })
        out.id = message.id
        return conn.send(out)
      })
      .then((sent) => message.success?.(message.id, sent?.serverMsgId), (e: unknown) => message.fail?.(e))
  }

  close(): void {
    this.conn?.close()
  }
}
