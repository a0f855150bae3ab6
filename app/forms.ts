/**
 * The body of a refused write as forms read it: field name to messages, `non_field_errors` for
 * the rest. Read leniently (a single message, or a message record, counts too); the refusal's
 * `code` is for code, never shown.
 */
export type FieldErrorMessage = string | { message: string }
export type FieldErrors = Record<string, FieldErrorMessage[] | FieldErrorMessage>

/** The messages of one field of a refusal: an entry may be one message or a list, each a text or a record with `message`. */
export function fieldErrorMessages(field: string, errors: FieldErrors | null | undefined): string[] {
  const entry = errors?.[field]
  if (entry === undefined) return []
  const list: FieldErrorMessage[] = Array.isArray(entry) ? entry : [entry]
  return list.map((e) => (typeof e === 'string' ? e : e.message))
}

/**
 * The fields of a refusal that have messages but no place in the form: a refusal about something
 * the form does not show must still reach the user.
 */
export function otherErrorFields(errors: FieldErrors | null | undefined, shownInPlace: readonly string[]): string[] {
  return Object.keys(errors ?? {}).filter(
    // The refusal's code tells code what happened; it is not a message.
    (field) => field !== 'code' && !shownInPlace.includes(field) && fieldErrorMessages(field, errors).length > 0,
  )
}

/** A form control's validity state: invalid while its field has an error, neutral otherwise. */
export function fieldState(field: string, errors: FieldErrors | null | undefined): false | null {
  return errors && field in errors ? false : null
}

interface Preventable {
  preventDefault(): void
}

/**
 * The OK handler of a dialog with a form: the dialog never closes by itself; the operation
 * runs only when the form's own rules (required, e-mail, ...) hold, and closes it on success.
 * Otherwise the invalid fields are marked and the browser points at the first one.
 */
export function submitFormIfValid(event: Preventable, form: HTMLFormElement | null | undefined, operation: () => unknown): void {
  event.preventDefault()
  if (!form) return
  if (form.checkValidity()) {
    form.classList.remove('was-validated')
    void operation()
  } else {
    form.classList.add('was-validated')
    form.reportValidity()
  }
}

/** A write's answer that is the saved record: it carries the record's `id`. */
export const savedRecord = <T extends object>(answer: unknown): answer is T => typeof answer === 'object' && answer !== null && 'id' in answer

/** A write's answer that is not the saved record, as the form's errors. */
export function refusalErrors(answer: unknown): FieldErrors {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? (answer as FieldErrors)
    : { non_field_errors: ['The service sent an unexpected answer.'] }
}
