import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { NOT_FOUND, REFUSAL_CODES, type RefusalCode } from '../../contract/constants'
import type { DetailRefusal, ErrorMessageRefusal, FieldErrorsBody } from '../../contract/refusals'

/** A refused write: field name to messages, `non_field_errors` for the rest. */
export type FieldErrors = Record<string, string[]>

type FieldErrorsCode = FieldErrorsBody['code']

/** Thrown anywhere in a route; the error handler answers 400 with the field errors and their code. */
export class FieldError extends Error {
  constructor(
    readonly errors: FieldErrors,
    readonly code: FieldErrorsCode = REFUSAL_CODES.fieldErrors,
  ) {
    super('refused')
  }
}

/** The code of a refusal with this status, unless the thrower names a more precise one. */
function codeOfStatus(status: number): RefusalCode {
  if (status === 401) return REFUSAL_CODES.unauthenticated
  if (status === 404) return REFUSAL_CODES.notFound
  if (status === 429) return REFUSAL_CODES.throttled
  if (status >= 500) return REFUSAL_CODES.serverError
  return REFUSAL_CODES.refused
}

/** Thrown to answer with a status and `{"detail": ..., "code": ...}` (401, 404, 429, ...). */
export class HttpError extends Error {
  readonly code: RefusalCode
  readonly extra: Pick<DetailRefusal, 'non_field_errors'>
  readonly headers: Record<string, string>
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    {
      code,
      non_field_errors,
      headers,
    }: { code?: RefusalCode; non_field_errors?: string[]; headers?: Record<string, string> } = {},
  ) {
    super(detail)
    this.code = code ?? codeOfStatus(statusCode)
    this.extra = non_field_errors === undefined ? {} : { non_field_errors }
    this.headers = headers ?? {}
  }
}

/** Thrown to answer 400 with one sentence for the person, `{"error_message": ..., "code": ...}`. */
export class MessageRefusal extends Error {
  constructor(readonly errorMessage: string) {
    super(errorMessage)
  }
}

export function notFound(): HttpError {
  return new HttpError(404, NOT_FOUND)
}

export function refuse(field: string, message: string, code?: FieldErrorsCode): FieldError {
  return new FieldError({ [field]: [message] }, code)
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
    // Tests parse it with `fieldErrorsSchema`: a record type cannot say "every key but `code`".
    void reply.status(400).send({ ...error.errors, code: error.code })
    return
  }
  if (error instanceof MessageRefusal) {
    void reply.status(400).send({ error_message: error.errorMessage, code: REFUSAL_CODES.mergeRefused } satisfies ErrorMessageRefusal)
    return
  }
  if (error instanceof HttpError) {
    void reply.status(error.statusCode).headers(error.headers).send({ detail: error.detail, code: error.code, ...error.extra } satisfies DetailRefusal)
    return
  }
  const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 500) {
    request.log.error(error)
    void reply.status(500).send({ detail: 'Server error.', code: REFUSAL_CODES.serverError } satisfies DetailRefusal)
    return
  }
  // Fastify's own refusals (unparseable body, too large, rate limit): keep their status and say why.
  void reply.status(status).send({ detail: error.message, code: codeOfStatus(status) } satisfies DetailRefusal)
}
