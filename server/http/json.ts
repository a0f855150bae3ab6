import type { PagedList } from '../../contract/records'

const written = new WeakMap<object, string>()

/**
 * The JSON of a value that nobody changes once made (the records a page keeps between
 * requests): written once per object, then reused by every answer that holds it.
 */
function jsonOnce(value: object): string {
  let text = written.get(value)
  if (text === undefined) {
    text = JSON.stringify(value)
    written.set(value, text)
  }
  return text
}

/**
 * A page as `JSON.stringify` would write it, with each result's JSON written once: for a
 * route's `reply.serializer`, since writing a page of contacts anew took as long as reading it.
 */
export function pageJson<T extends object>(page: PagedList<T>): string {
  const { results, ...envelope } = page
  return `${JSON.stringify(envelope).slice(0, -1)},"results":[${results.map(jsonOnce).join(',')}]}`
}
