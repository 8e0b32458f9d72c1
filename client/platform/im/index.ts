import type { ImConfig } from '../../core/settings'
import { OfflineConnection } from './offline'
import type { ImConnection, ImConnectionOptions, ImOption } from './types'
export * from './types'
export { webMsg } from './textMessage'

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

export function createConnection(options: ImConnectionOptions): ImConnection {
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
