import type { FastifyReply, FastifyRequest } from 'fastify'
import { FieldError } from './errors'

export const NUL_REFUSED = 'Text may not hold the character U+0000.'

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([key, inner]) => holdsNul(key) || holdsNul(inner))
  return false
}

/**
 * Refuses a query or body with U+0000 anywhere in its texts, naming the field that holds it:
 * PostgreSQL keeps no such character in text, and SQLite would keep what PostgreSQL cannot, so
 * both refuse it alike before any route reads it.
 */
// A callback hook, not an async one: it runs on every request, where the promise of an async hook
// cost more than the check itself.
export function refuseNulText(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const errors: Record<string, string[]> = {}
  for (const part of [request.query, request.body]) {
    if (typeof part !== 'object' || part === null || Array.isArray(part)) {
      if (holdsNul(part)) errors.non_field_errors = [NUL_REFUSED]
      continue
    }
    for (const [field, value] of Object.entries(part)) if (holdsNul(field) || holdsNul(value)) errors[holdsNul(field) ? 'non_field_errors' : field] = [NUL_REFUSED]
  }
  done(Object.keys(errors).length > 0 ? new FieldError(errors) : undefined)
}
