import { computed, nextTick, ref, type Ref } from 'vue'
import type { FieldErrors } from '../app/forms'
import { escapeHtml, failureText } from '../app/helpers'
import { hideModal, showModal } from '../app/modals'
import { toast } from '../app/toast'
import { api, type ApiData } from '../services/api'
import { BLANK_FIELD } from '../contract/constants'
import type { ContactMedium, Id, Interest, Note } from '../contract/records'
import type { AppStore } from '../services/store'

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
const NONE_CHOSEN = '---------'

export const birthdayMonthChoices = [{ text: NONE_CHOSEN, value: '' }, ...MONTHS.map((text, i) => ({ text, value: String(i + 1) }))]
export const birthdayDayChoices = [{ text: NONE_CHOSEN, value: '' }, ...Array.from({ length: 31 }, (_, i) => ({ text: String(i + 1), value: String(i + 1) }))]

export interface BirthdayFields {
  month: string
  day: string
  year: string
}

export const ADD_BIRTHDAY_MODAL = 'addBirthdayModal'
export const EDIT_BIRTHDAY_MODAL = 'editBirthdayModal'
export const DELETE_BIRTHDAY_MODAL = 'deleteBirthdayModal'
export const DELETE_NOTE_MODAL = 'deleteNoteModal'
export const DELETE_INTEREST_MODAL = 'deleteInterestModal'
export const DELETE_EMAIL_ADDRESS_MODAL = 'deleteEmailAddressModal'
export const DELETE_PHONE_NUMBER_MODAL = 'deletePhoneNumberModal'

export const NO_DIGIT_MESSAGE = 'You must enter at least one digit.'

/** "January 5, 1980" or "July 4" as the dialog's fields; all empty without a birthday. */
export function birthdayFields(display: string): BirthdayFields {
  if (!display) return { month: '', day: '', year: '' }
  const [monthName = '', day = '', year = ''] = display.replace(/,/g, '').split(' ')
  return { month: birthdayMonthChoices.find((c) => c.text === monthName)?.value ?? '', day, year }
}

/** The digits of a phone number as typed: what the service matches numbers by. */
export const phoneDigits = (typed: string): string => typed.replace(/\D/g, '')

/** A number without any digit is refused as a blank `identifier`; the form says so under the field the person typed in. */
export function phoneNumberErrors(errors: FieldErrors): FieldErrors {
  const identifier = errors.identifier
  const first = Array.isArray(identifier) ? identifier[0] : identifier
  const text = typeof first === 'string' ? first : first?.message
  return text === BLANK_FIELD ? { ...errors, identifier_human_readable: [NO_DIGIT_MESSAGE] } : errors
}

export const fieldIds = {
  newNote: 'new-note-details',
  newInterest: 'new-interest-details',
  newEmailAddress: 'new-email-address',
  newPhoneNumber: 'new-phone-number',
  editNote: (id: Id) => `edit-note-${id}`,
  editEmailAddress: (id: Id) => `edit-email-address-${id}`,
  editPhoneNumber: (id: Id) => `edit-phone-number-${id}`,
}

async function focusField(id: string) {
  await nextTick()
  document.getElementById(id)?.focus()
}

/** A refusal's body is the form's error set; records and `ok` answers come as they are. */
type Answer = Record<string, unknown>
const asErrors = (answer: Answer) => answer as FieldErrors
type Outcome = { answer: Answer } | { failed: true }

/** Records are plain JSON: a deep copy that the edit form may change freely. */
const copy = <T>(item: T): T => JSON.parse(JSON.stringify(item)) as T

/**
 * What the overview shows and changes of the active contact. One busy flag for every form and
 * dialog; after a change the contact (or, for interests, the interest list) is read again, so
 * what is shown is always what the service keeps. A request that gets no answer keeps what the
 * person typed and says why in a toast.
 */
export function useOverview(store: AppStore) {
  const contact = computed(() => store.state.activeContact)
  const contactId = computed(() => contact.value?.id ?? 0)
  const notes = computed(() => contact.value?.contact_notes ?? [])
  const emailAddresses = computed(() => contact.value?.contact_mediums.filter((m) => m.account_type === 'email') ?? [])
  const phoneNumbers = computed(() => contact.value?.contact_mediums.filter((m) => m.account_type === 'phone') ?? [])

  const formSubmitting = ref(false)
  const reload = () => store.dispatch('activeContact', contactId.value)

  /**
   * One request of the view. `holdUntil` says when the busy flag drops: as soon as the answer is
   * in ("answer"), or only after what follows it ("end").
   */
  async function run(request: () => Promise<unknown>, holdUntil: 'answer' | 'end', after: (answer: Answer) => Promise<unknown> | void): Promise<Outcome> {
    formSubmitting.value = true
    try {
      let answer: Answer
      try {
        answer = ((await request()) ?? {}) as Answer
      } finally {
        if (holdUntil === 'answer') formSubmitting.value = false
      }
      await after(answer)
      return { answer }
    } catch (failure) {
      toast(escapeHtml(failureText(failure)), { variant: 'danger' })
      return { failed: true }
    } finally {
      formSubmitting.value = false
    }
  }

  const send = (path: string, data: ApiData, method: 'POST' | 'PATCH') => () => api<Answer>(path, data, method)
  const sendRaw = (path: string, data: ApiData = {}) => () => api(path, data, 'DELETE', { return_response: true })

  // Birthday
  const addBirthday = ref<BirthdayFields>(birthdayFields(''))
  const addBirthdayFormErrors = ref<FieldErrors>({})
  const editBirthday = ref<BirthdayFields>(birthdayFields(''))
  const editBirthdayFormErrors = ref<FieldErrors>({})

  function saveBirthday(fields: Ref<BirthdayFields>, errors: Ref<FieldErrors>, modal: string) {
    return async () => {
      errors.value = {}
      const { month, day, year } = fields.value
      await run(send(`contacts/${contactId.value}/set_birthday`, { month, day, year }, 'POST'), 'answer', async (answer) => {
        if (answer.ok !== true) {
          errors.value = asErrors(answer)
          return
        }
        await reload()
        await hideModal(modal)
      })
    }
  }
  const submitAddBirthdayForm = saveBirthday(addBirthday, addBirthdayFormErrors, ADD_BIRTHDAY_MODAL)
  const submitEditBirthdayForm = saveBirthday(editBirthday, editBirthdayFormErrors, EDIT_BIRTHDAY_MODAL)
  const submitDeleteBirthdayForm = () =>
    run(sendRaw(`contacts/${contactId.value}/set_birthday`), 'answer', async () => {
      await reload()
      await hideModal(DELETE_BIRTHDAY_MODAL)
    })

  function openEditBirthday() {
    editBirthday.value = birthdayFields(contact.value?.birthday_display ?? '')
    editBirthdayFormErrors.value = {}
    void showModal(EDIT_BIRTHDAY_MODAL)
  }

  /** A form for a new item that stays on the page: emptied after a save, its errors in place after a refusal. */
  function newItemForm<T extends Record<string, string>>(empty: () => T, request: (values: T) => () => Promise<unknown>, after: () => Promise<unknown> | void, mapErrors = (e: FieldErrors) => e) {
    const values = ref(empty()) as Ref<T>
    const errors = ref<FieldErrors>({})
    async function submit() {
      errors.value = {}
      await run(request(values.value), 'answer', async (answer) => {
        if (answer.id === undefined) {
          errors.value = mapErrors(asErrors(answer))
          return
        }
        await after()
        values.value = empty()
      })
    }
    return { values, errors, submit }
  }

  /** Items whose edit form is open, each holding its own copy; one error set for all of them. */
  function editMode<T extends { id: Id }>(items: () => readonly T[], fieldId: (id: Id) => string, request: (item: T) => () => Promise<unknown>, mapErrors = (e: FieldErrors) => e) {
    const open = ref<Record<Id, T>>({}) as Ref<Record<Id, T>>
    const errors = ref<FieldErrors>({})
    function showOrHide(id: Id, action: 'show' | 'hide') {
      if (action === 'hide') {
        const { [id]: _dropped, ...others } = open.value
        open.value = others
        return
      }
      if (open.value[id]) {
        void focusField(fieldId(id))
        return
      }
      const item = items().find((i) => i.id === id)
      if (item) open.value = { ...open.value, [id]: copy(item) }
    }
    async function submit(id: Id) {
      const item = open.value[id]
      if (!item) return
      errors.value = {}
      await run(request(item), 'end', async (answer) => {
        if (answer.id === undefined) {
          errors.value = mapErrors(asErrors(answer))
          return
        }
        await reload()
        showOrHide(id, 'hide')
      })
    }
    return { open, errors, showOrHide, submit }
  }

  /** The item a delete dialog is about: the dialog exists only while it holds one. */
  function deleteDialog<T extends { id: Id }>(items: () => readonly T[], modal: string, request: (item: T) => () => Promise<unknown>, after: () => Promise<unknown> | void) {
    const target = ref<T | null>(null) as Ref<T | null>
    async function show(id: Id) {
      const item = items().find((i) => i.id === id)
      if (!item) return
      target.value = copy(item)
      await nextTick()
      void showModal(modal)
    }
    async function submit() {
      const item = target.value
      if (!item) return
      const outcome = await run(request(item), 'answer', async () => {
        await after()
        await hideModal(modal)
      })
      if (!('failed' in outcome)) target.value = null
    }
    return { target, show, submit }
  }

  // Notes
  const newNote = newItemForm(() => ({ details: '' }), (v) => send('contact_notes/', { contact: contactId.value, details: v.details }, 'POST'), reload)
  const editNotes = editMode<Note>(() => notes.value, fieldIds.editNote, (n) => send(`contact_notes/${n.id}`, { details: n.details }, 'PATCH'))
  const deleteNote = deleteDialog<Note>(() => notes.value, DELETE_NOTE_MODAL, (n) => sendRaw(`contact_notes/${n.id}`), reload)

  // Interests
  const interests = ref<Interest[]>([])
  const showNewInterestForm = ref(false)
  let interestLoads = 0
  async function loadInterests() {
    const load = ++interestLoads
    try {
      const list = await api<Interest[]>(`contact_interests/?contact=${contactId.value}`)
      // Only the latest load speaks: a slow answer for an older contact never replaces it.
      if (load !== interestLoads || !Array.isArray(list)) return
      interests.value = list
      if (list.length === 0) showNewInterestForm.value = true
    } catch (failure) {
      toast(escapeHtml(failureText(failure)), { variant: 'danger' })
    }
  }
  const newInterest = newItemForm(() => ({ details: '' }), (v) => send('contact_interests/', { contact: contactId.value, details: v.details }, 'POST'), () => void loadInterests())
  const deleteInterest = deleteDialog<Interest>(() => interests.value, DELETE_INTEREST_MODAL, (i) => sendRaw(`contact_interests/${i.id}`), () => void loadInterests())

  // E-mail addresses and phone numbers
  const showNewEmailAddressForm = ref(false)
  const showNewPhoneNumberForm = ref(false)
  const mediumPath = (id: Id | 'new') => `contact_mediums/${id}/manage/`
  const description = (m: ContactMedium) => m.contact_medium_details[0]?.description ?? ''

  const newEmailAddress = newItemForm(
    () => ({ description: '', identifier: '' }),
    (v) => send(mediumPath('new'), { contact: contactId.value, account_type: 'email', description: v.description, identifier: v.identifier }, 'POST'),
    reload,
  )
  const editEmailAddresses = editMode<ContactMedium>(() => emailAddresses.value, fieldIds.editEmailAddress, (m) =>
    send(mediumPath(m.id), { contact: contactId.value, description: description(m), identifier: m.identifier }, 'POST'),
  )
  const newPhoneNumber = newItemForm(
    () => ({ description: '', identifier_human_readable: '' }),
    (v) =>
      send(
        mediumPath('new'),
        {
          contact: contactId.value,
          account_type: 'phone',
          description: v.description,
          identifier: phoneDigits(v.identifier_human_readable),
          identifier_human_readable: v.identifier_human_readable,
        },
        'POST',
      ),
    reload,
    phoneNumberErrors,
  )
  const editPhoneNumbers = editMode<ContactMedium>(
    () => phoneNumbers.value,
    fieldIds.editPhoneNumber,
    (m) =>
      send(
        mediumPath(m.id),
        { contact: contactId.value, description: description(m), identifier: phoneDigits(m.identifier_human_readable), identifier_human_readable: m.identifier_human_readable },
        'POST',
      ),
    phoneNumberErrors,
  )
  const deleteMedium = (modal: string, items: () => readonly ContactMedium[]) =>
    deleteDialog<ContactMedium>(items, modal, (m) => sendRaw(mediumPath(m.id), { contact: contactId.value }), reload)
  const deleteEmailAddress = deleteMedium(DELETE_EMAIL_ADDRESS_MODAL, () => emailAddresses.value)
  const deletePhoneNumber = deleteMedium(DELETE_PHONE_NUMBER_MODAL, () => phoneNumbers.value)

  const newForms = {
    note: { shown: null, fieldId: fieldIds.newNote },
    interest: { shown: showNewInterestForm, fieldId: fieldIds.newInterest },
    email: { shown: showNewEmailAddressForm, fieldId: fieldIds.newEmailAddress },
    phone: { shown: showNewPhoneNumberForm, fieldId: fieldIds.newPhoneNumber },
  }
  /** Shows a new-item form (the new note's is always there) and hands its required field the keyboard. */
  function focusNew(form: keyof typeof newForms) {
    const { shown, fieldId } = newForms[form]
    if (shown) shown.value = true
    void focusField(fieldId)
  }

  /** A new contact record: the new-item forms close, and open again where a list is empty. */
  function contactReplaced() {
    showNewInterestForm.value = false
    showNewEmailAddressForm.value = false
    showNewPhoneNumberForm.value = false
    void loadInterests()
    if (emailAddresses.value.length === 0) showNewEmailAddressForm.value = true
    if (phoneNumbers.value.length === 0) showNewPhoneNumberForm.value = true
  }

  return {
    contact,
    notes,
    emailAddresses,
    phoneNumbers,
    formSubmitting,
    addBirthday,
    addBirthdayFormErrors,
    editBirthday,
    editBirthdayFormErrors,
    submitAddBirthdayForm,
    submitEditBirthdayForm,
    submitDeleteBirthdayForm,
    openEditBirthday,
    newNote,
    editNotes,
    deleteNote,
    interests,
    showNewInterestForm,
    loadInterests,
    newInterest,
    deleteInterest,
    showNewEmailAddressForm,
    newEmailAddress,
    editEmailAddresses,
    deleteEmailAddress,
    showNewPhoneNumberForm,
    newPhoneNumber,
    editPhoneNumbers,
    deletePhoneNumber,
    focusNew,
    contactReplaced,
  }
}

export type Overview = ReturnType<typeof useOverview>
