/** Settings fixed when the client is built. */
const env = import.meta.env

function baseUrl(configured: string | undefined): string {
  const url = configured && configured.trim() !== '' ? configured.trim() : `${location.origin}/`
  return url.endsWith('/') ? url : `${url}/`
}

function flag(value: string | undefined): boolean | undefined {
  if (value === 'true') return true
  if (value === 'false') return false
  return undefined
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

export const apiBaseUrl: string = baseUrl(env.VITE_API_BASE_URL)
export const clientCheck: string = env.VITE_CLIENT_CHECK || 'cvane'
export const guestToken: string = env.VITE_GUEST_TOKEN || 'guest-corvane-campus'
/** How long a request may go unanswered before it fails as one with no answer. */
export const requestTimeout: number = count(env.VITE_REQUEST_TIMEOUT, 15000)
/** How long a picture or video upload may take before it fails as one with no answer: longer, as its files are big. */
export const uploadTimeout: number = count(env.VITE_UPLOAD_TIMEOUT, 120000)

export interface ImConfig {
  multiLogin: boolean
  /** Unset means: follow the page's own scheme. */
  secure: boolean | undefined
  host: string
  apiUrl: string
  appKey: string
  heartBeatWait: number
  autoReconnectNumMax: number
  autoReconnectInterval: number
}

export const imConfig: ImConfig = {
  multiLogin: flag(env.VITE_IM_MULTI_LOGIN) ?? false,
  secure: flag(env.VITE_IM_SECURE),
  host: env.VITE_IM_HOST ?? '',
  apiUrl: env.VITE_IM_API_URL ?? '',
  appKey: env.VITE_IM_APP_KEY ?? '',
  heartBeatWait: count(env.VITE_IM_HEARTBEAT_WAIT, 30000),
  autoReconnectNumMax: count(env.VITE_IM_RECONNECT_MAX, 5),
  autoReconnectInterval: count(env.VITE_IM_RECONNECT_INTERVAL, 3000),
}

/** `imHost`: the instant-messaging service's host. */
export const imHost: string = imConfig.host
