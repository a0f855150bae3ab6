import { platform, type StoredValue } from '../platform'

export interface ClientConfig {
  /** The service's site base address; the API lives below it at "/api/". Empty: this page's origin. */
  domain: string
  /** Sent with every request while set. */
  token: string | null
  /** How long a request may go without an answer before it fails, in ms. */
  timeout: number
}

const settings: ClientConfig = { domain: '', token: null, timeout: 30_000 }

export function config(update: Partial<ClientConfig>): Readonly<ClientConfig> {
  Object.assign(settings, update)
  return settings
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export type ApiScalar = string | number | boolean | null | undefined
export type ApiValue = ApiScalar | Blob | readonly ApiScalar[] | readonly Blob[]
/** Query parameters or a form body: a list travels as one key per item, a file as an upload. */
export type ApiData = Record<string, ApiValue>

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue | undefined }
/** A JSON body may nest records and lists. */
export type JsonData = { readonly [key: string]: JsonValue | undefined }

interface CommonOptions {
  /** false: the path is taken from the site root instead of the API root. */
  prependBaseUrl?: boolean
  /** Names the request: a new request with the same name aborts the running one. */
  signal?: string
}
interface FormOptions extends CommonOptions {
  json?: false
}
interface JsonOptions extends CommonOptions {
  /** Send the body as JSON. */
  json: true
}
interface Decoded {
  return_response?: false
}
interface Raw {
  /** Yield the raw response instead of the decoded body. */
  return_response: true
}
export type ApiOptions = (FormOptions | JsonOptions) & { return_response?: boolean }

export interface ApiResponse {
  status: number
  ok: boolean
  json(): Promise<unknown>
  /** The body as it came, for the site's pages. */
  text(): Promise<string>
}

const running = new Map<string, AbortController>()

function encodeScalar(value: ApiScalar): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

function entries(data: ApiData): [string, ApiScalar | Blob][] {
  const out: [string, ApiScalar | Blob][] = []
  for (const [key, value] of Object.entries(data)) {
    if (Array.isArray(value)) for (const item of value as readonly (ApiScalar | Blob)[]) out.push([key, item])
    else out.push([key, value as ApiScalar | Blob])
  }
  return out
}

export function queryString(data: ApiData): string {
  const params = new URLSearchParams()
  for (const [key, value] of entries(data)) {
    if (!(value instanceof Blob)) params.append(key, encodeScalar(value))
  }
  return params.toString()
}

function encodeBody(data: ApiData | JsonData, json: boolean): { body: BodyInit; type?: string } {
  if (json) return { body: JSON.stringify(data), type: 'application/json' }
  const list = entries(data as ApiData)
  if (list.some(([, value]) => value instanceof Blob)) {
    // The browser sets the multipart boundary itself.
    const form = new FormData()
    for (const [key, value] of list) {
      if (value instanceof Blob) form.append(key, value, value instanceof File ? value.name : 'file')
      else form.append(key, encodeScalar(value))
    }
    return { body: form }
  }
  return { body: queryString(data as ApiData), type: 'application/x-www-form-urlencoded' }
}

/** What hangs below the service's site: the API, the live channel, the static media, or a page of the site itself. */
export type ServiceArea = 'api' | 'live' | 'media' | 'site'

const AREA_PREFIX: Record<ServiceArea, string> = { api: '/api/', live: '/ws', media: '/media/static/', site: '/' }

/**
 * Every address of the service, built from the one site base address in `config` (this page's own
 * origin when none is set), so that the API, the site's pages and the live channel never disagree.
 */
export function serviceAddress(area: ServiceArea, path = ''): string {
  const site = settings.domain.replace(/\/+$/, '') || window.location.origin
  return `${site}${AREA_PREFIX[area]}${path.replace(/^\/+/, '')}`
}

async function decode(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A proxy's error page or a crash: hand callers a refusal body they already know how to show.
    return { non_field_errors: [`The service sent an unexpected answer (HTTP ${response.status}).`] }
  }
}

/** No answer within the configured time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError'
  constructor() {
    super('The service did not answer in time. Please check your connection and try again.')
  }
}

export const UNREACHABLE_MESSAGE = 'The service could not be reached. Please check your connection and try again.'

/** The request never reached the service (offline, refused connection, blocked address). */
export class UnreachableError extends Error {
  override name = 'UnreachableError'
  constructor(options?: ErrorOptions) {
    super(UNREACHABLE_MESSAGE, options)
  }
}

let changes = 0

/**
 * Moves on each time the service's data may change: a write sent, or news of a change made
 * elsewhere (`changeHeard`). A read sent before the latest move may not show it.
 */
export function changesSeen(): number {
  return changes
}

/** The service told of a change made elsewhere (the live channel): reads already sent may predate it. */
export function changeHeard(): void {
  changes += 1
}

export function api<T = unknown>(path: string, data?: ApiData, method?: Method, options?: FormOptions & Decoded): Promise<T>
export function api(path: string, data: ApiData | undefined, method: Method | undefined, options: FormOptions & Raw): Promise<ApiResponse>
export function api<T = unknown>(path: string, data: ApiData | JsonData, method: Method, options: JsonOptions & Decoded): Promise<T>
export function api(path: string, data: ApiData | JsonData, method: Method, options: JsonOptions & Raw): Promise<ApiResponse>
export async function api(path: string, data: ApiData | JsonData = {}, method: Method = 'GET', options: ApiOptions = {}): Promise<unknown> {
  let url = serviceAddress(options.prependBaseUrl ?? true ? 'api' : 'site', path)
  // Headers are taken now, so a request made just before sign-out still carries its token.
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (settings.token) headers.Authorization = `Token ${settings.token}`
  const init: RequestInit = { method, headers }

  if (method === 'GET') {
    const query = queryString(data as ApiData)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    changes += 1
    const { body, type } = encodeBody(data, options.json ?? false)
    init.body = body
    if (type) headers['Content-Type'] = type
  }

  const controller = new AbortController()
  if (options.signal) {
    running.get(options.signal)?.abort()
    running.set(options.signal, controller)
  }
  init.signal = controller.signal
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, settings.timeout)

  try {
    const response = await fetch(url, init)
    if (options.return_response) {
      return { status: response.status, ok: response.ok, json: () => decode(response), text: () => response.text() } satisfies ApiResponse
    }
    return await decode(response)
  } catch (error) {
    if (timedOut) throw new TimeoutError()
    if (controller.signal.aborted) throw new DOMException('The request was replaced by a newer one.', 'AbortError')
    throw new UnreachableError({ cause: error })
  } finally {
    clearTimeout(timer)
    if (options.signal && running.get(options.signal) === controller) running.delete(options.signal)
  }
}

/** Keys kept on the device; the user record (it holds the token) goes to protected storage. */
export const storedKeys = ['tasks', 'cleared', 'androidDeviceName', 'androidDeviceLastProcessed'] as const
export const protectedKeys = ['user'] as const

export function loadStoredValue<T extends StoredValue>(key: string, fallback: T): T
export function loadStoredValue(key: string, fallback?: null): StoredValue
export function loadStoredValue(key: string, fallback: StoredValue = null): StoredValue {
  const value = platform().storage.get(key)
  return value === undefined || value === null ? fallback : value
}

export function saveStoredValue(key: string, value: StoredValue | undefined): void {
  platform().storage.set(key, value ?? null)
}
