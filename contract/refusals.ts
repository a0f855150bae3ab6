/**
 * The bodies of refused requests. Each carries a stable `code` beside the texts a person reads,
 * so code tells refusals apart by the code.
 */
import { z } from 'zod'
import { REFUSAL_CODES } from './constants'
import { taskSchema } from './records'

/** 400: field name to messages, `non_field_errors` for the rest, and the refusal's code. */
export const fieldErrorsSchema = z
  .object({
    code: z.enum([REFUSAL_CODES.fieldErrors, REFUSAL_CODES.noSuchAccount, REFUSAL_CODES.badCredentials, REFUSAL_CODES.duplicateName]),
  })
  .catchall(z.array(z.string()).min(1))
export type FieldErrorsBody = z.infer<typeof fieldErrorsSchema>

/** Every other refusal (401, 403, 404, 411, 413, 429, 500, ...): one text, and for a throttled sign-in the same text for the form. */
export const detailRefusalSchema = z.strictObject({
  detail: z.string().min(1),
  code: z.enum(Object.values(REFUSAL_CODES)),
  non_field_errors: z.array(z.string()).optional(),
})
export type DetailRefusal = z.infer<typeof detailRefusalSchema>

/** 400 of an action that answers one sentence for the person (a merge that cannot be done). */
export const errorMessageRefusalSchema = z.strictObject({
  error_message: z.string().min(1),
  code: z.literal(REFUSAL_CODES.mergeRefused),
})
export type ErrorMessageRefusal = z.infer<typeof errorMessageRefusalSchema>

export const refusalSchema = z.union([fieldErrorsSchema, detailRefusalSchema, errorMessageRefusalSchema])

/** Frames of the live channel, `[name, data]`, from the service to the application. */
export const liveMessageSchema = z.union([
  z.tuple([z.literal('today'), z.strictObject({})]),
  z.tuple([z.literal('task'), taskSchema]),
  z.tuple([z.literal('echo'), z.unknown()]),
])
export type LiveMessage = z.infer<typeof liveMessageSchema>

/** Frames of the live channel from the application to the service. */
export const liveRequestSchema = z.union([
  z.tuple([z.literal('auth'), z.strictObject({ token: z.string() })]),
  z.tuple([z.literal('heartbeat'), z.null()]),
  z.tuple([z.literal('echo'), z.unknown()]),
])
export type LiveRequest = z.infer<typeof liveRequestSchema>
