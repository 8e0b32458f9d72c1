import type { ImConfig } from '../../core/settings'
import { OfflineConnection } from './offline'
import { RelayConnection, relayUrl } from './relay'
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
 * The connection: the reference server's local relay when no app key is configured. The IM
 * service's own client is not part of this build yet, so a configured app key connects nowhere.
 */
export function createConnection(options: ImConnectionOptions, config: ImConfig, apiBaseUrl: string): ImConnection {
  if (config.appKey === '' && typeof WebSocket !== 'undefined') return new RelayConnection(options, relayUrl(apiBaseUrl))
  return new OfflineConnection(options)
}

export function createImOption(config: ImConfig, imHost: string): ImOption {
  return {
    xmppURL: imHost,
    apiUrl: config.apiUrl,
    appKey: config.appKey,
    // Placeholders: the chat screen writes the signed-in user's values before every sign-in.
    user: '',
    pwd: '',
    success: () => console.info('im: signed in'),
    error: () => undefined,
  }
}
