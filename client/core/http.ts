import { apiBaseUrl, clientCheck, requestTimeout } from './settings'
import { endpoints, type FieldValue, type FieldsOf, type Path, type ReplyOf } from '../../contract'

/** What `POST` hands back: the HTTP status and the body decoded from JSON (text when it is not JSON). */
export interface Reply<R> {
  status: number
  data: R
}

export type RequestHeaders = Record<string, string | number | null | undefined>

export interface TransportRequest {
  url: string
  headers: Record<string, string>
  body: string
  /** Aborted when the request has waited too long for its answer. */
  signal?: AbortSignal
}

export interface TransportResponse {
  status: number
  text: string
}

/** Sends one request; the network layer under `POST`, replaceable in tests. */
export type Transport = (request: TransportRequest) => Promise<TransportResponse>

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** No answer came within `requestTimeout`: the server may still have done what was asked. */
    readonly timedOut = false,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** Whether a failed request failed by waiting too long for its answer. */
export const isTimeout = (error: unknown): boolean => error instanceof HttpError && error.timedOut

const fetchTransport: Transport = async ({ url, headers, body, signal }) => {
  const res = await fetch(url, { method: 'POST', headers, body, signal })
  return { status: res.status, text: await res.text() }
}

let transport: Transport = fetchTransport

export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport
}

export function URL(path: string): string {
  return apiBaseUrl + path
}

function valueText(value: FieldValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return value.map((v) => String(v)).join(',')
}

/** Form body in the caller's field order; spaces become %20, never "+". */
export function encodeBody(fields: Record<string, FieldValue>): string {
  let body = ''
  for (const [name, value] of Object.entries(fields)) {
    body += `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}&`
  }
  return body.slice(0, -1)
}

/** The fields in the order the contract lists them for `path`; any it does not list follow. */
function inContractOrder(path: Path, fields: Record<string, FieldValue>): Record<string, FieldValue> {
  const ordered: Record<string, FieldValue> = {}
  for (const name of endpoints[path]?.fields ?? []) if (Object.hasOwn(fields, name)) ordered[name] = fields[name]
  for (const [name, value] of Object.entries(fields)) if (!Object.hasOwn(ordered, name)) ordered[name] = value
  return ordered
}

/**
 * What `send` hands back, or a failure once `wait` (ms) has passed without it: a stalled server
 * must not leave a screen waiting for good. The abort lets the sender drop its request.
 */
export function inTime<T>(send: (signal: AbortSignal) => Promise<T>, wait = requestTimeout): Promise<T> {
  const abort = new AbortController()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort()
      reject(new HttpError('请求超时', undefined, true))
    }, wait)
    send(abort.signal)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer))
  })
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function POST<P extends Path>(
  path: P,
  fields: FieldsOf<P>,
  headers: RequestHeaders = {},
): Promise<Reply<ReplyOf<P>>> {
  const sent: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== null && value !== undefined) sent[name] = String(value)
  }
  // These two always win over what the caller passed.
  for (const name of Object.keys(sent)) {
    if (/^(content-type|check)$/i.test(name)) delete sent[name]
  }
  sent['Content-Type'] = 'application/x-www-form-urlencoded'
  sent.check = clientCheck
  const body = encodeBody(inContractOrder(path, fields as Record<string, FieldValue>))
  const res = await inTime((signal) => transport({ url: URL(path), headers: sent, body, signal }))
  if (res.status < 200 || res.status > 299) throw new HttpError('请求失败', res.status)
  return { status: res.status, data: decode(res.text) as ReplyOf<P> }
}
