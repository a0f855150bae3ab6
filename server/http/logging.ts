import type { FastifyRequest } from 'fastify'

/** Paths whose last part is a key: a reset link, the application's way into the site, a calendar address. */
const KEYED_PATH = /^(\/accounts\/(?:reset|enter)\/|\/calendar\/)[^/?#]+/

/** Query values that are keys: what a provider hands back to the OAuth callback, to trade for a token. */
const KEYED_QUERY = /([?&](?:code|state)=)[^&#]*/gi

/** The address as the request log shows it: a key in it is left out. */
export function loggedUrl(url: string): string {
  return url.replace(KEYED_PATH, '$1[key]').replace(KEYED_QUERY, '$1[key]')
}

/** Fastify's request line, without the keys some site addresses carry. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: loggedUrl(request.url), host: request.host, remoteAddress: request.ip }
  },
}
