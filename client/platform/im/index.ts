import type { ImConfig } from '../../core/settings'
import { sessionToken } from '../../core/api'
import { LazyConnection } from './lazy'
import type { ImConnection, ImConnectionOptions, ImOption } from './types'
export * from './types'
export { webMsg } from './textMessage'
export { im } from './shared'

/** Connection options from the IM configuration; transport follows the page's scheme when unset. */
export function connectionOptions(config: ImConfig, pageProtocol: string): ImConnectionOptions {
  return {
    isMultiLoginSessions: config.multiLogin,
    https: config.secure ?? pageProtocol === 'https:',
    url: config.host,
    apiUrl: config.apiUrl,
    heartBeatWait: config.heartBeatWait,
    autoReconnectNumMax: config.autoReconnectNumMax,
    autoReconnectInterval: config.autoReconnectInterval,
    isAutoLogin: true,
  }
}

/**
 * The connection: the IM service's own client when an app key is configured, else the
 * reference server's local relay; a page without WebSocket gets one that reaches nothing. Each
 * loads on first use, as the chat screen opens.
 */
export function createConnection(options: ImConnectionOptions, config: ImConfig, apiBaseUrl: string): ImConnection {
  if (typeof WebSocket === 'undefined') return new LazyConnection(async () => new (await import('./offline')).OfflineConnection(options))
  if (config.appKey !== '') return new LazyConnection(async () => new (await import('./easemob')).EasemobImConnection(options, config.appKey))
  return new LazyConnection(async () => {
    const { RelayConnection, relayUrl } = await import('./relay')
    return new RelayConnection(options, relayUrl(apiBaseUrl), undefined, sessionToken)
  })
}

export function createImOption(config: ImConfig, imHost: string): ImOption {
  return {
    xmppURL: imHost,
    apiUrl: config.apiUrl,
    appKey: config.appKey,
    // Placeholders: the chat screen writes the signed-in user's values before every sign-in.
    user: '',
    pwd: '',
    // The record holds the IM password: the log line names nothing of it.
    success: () => console.info('im: signed in'),
    error: () => undefined,
  }
}
