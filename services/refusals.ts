import { NO_SUCH_ACCOUNT, REFUSAL_CODES, type RefusalCode } from '../contract/constants'

const CODES: readonly string[] = Object.values(REFUSAL_CODES)

/**
 * The one place that tells refusals apart. The service names each refusal by its `code`; an
 * answer without one (an older service) is still recognised by the texts it was known to send.
 */
export function refusalCode(answer: unknown, status?: number): RefusalCode | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined
  const body = answer as Record<string, unknown>
  if (typeof body.code === 'string') return CODES.includes(body.code) ? (body.code as RefusalCode) : undefined
  const identifier = body.identifier
  if (identifier === NO_SUCH_ACCOUNT || (Array.isArray(identifier) && identifier.length === 1 && identifier[0] === NO_SUCH_ACCOUNT)) {
    return REFUSAL_CODES.noSuchAccount
  }
  if (status === 429) return REFUSAL_CODES.throttled
  return undefined
}
