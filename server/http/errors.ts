import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'

/** A refused write: field name to messages, `non_field_errors` for the rest. */
export type FieldErrors = Record<string, string[]>

/** Thrown anywhere in a route; the error handler answers 400 with the field errors. */
export class FieldError extends Error {
  constructor(readonly errors: FieldErrors) {
    super('refused')
  }
}

/** Thrown to answer with a status and `{"detail": ...}` (401, 404, 429, ...). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(detail)
  }
}

export function notFound(): HttpError {
  return new HttpError(404, 'Not found.')
}

export function refuse(field: string, message: string): FieldError {
  return new FieldError({ [field]: [message] })
}

const REQUIRED = 'This field is required.'
const BLANK = 'This field may not be blank.'

/** Turns zod's issues into field errors, one list of messages per top-level field. */
export function fieldErrorsOf(error: z.ZodError, input: unknown): FieldErrors {
  const errors: FieldErrors = {}
  const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {}
  for (const issue of error.issues) {
    const head = issue.path[0]
    const field = typeof head === 'string' ? head : 'non_field_errors'
    const value = typeof head === 'string' ? given[head] : null
    const message = value === undefined ? REQUIRED : value === '' ? BLANK : issue.message
    const list = (errors[field] ??= [])
    if (!list.includes(message)) list.push(message)
  }
  return errors
}

/** Validates a body or query against `schema`; a mismatch is a 400 with field errors. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {})
  if (!result.success) throw new FieldError(fieldErrorsOf(result.error, body))
  return result.data
}

/** The service's one error handler: every refusal leaves here in the contract's shape. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof FieldError) {
    void reply.status(400).send(error.errors)
    return
  }
  if (error instanceof HttpError) {
    void reply.status(error.statusCode).headers(error.headers).send({ detail: error.detail, ...error.extra })
    return
  }
  const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 500) {
    request.log.error(error)
    void reply.status(500).send({ detail: 'Server error.' })
    return
  }
  // Fastify's own refusals (unparseable body, too large, rate limit): keep their status and say why.
  void reply.status(status).send({ detail: error.message })
}
