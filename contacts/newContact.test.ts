import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hub } from '../app/hub'
import { hideModal } from '../app/modals'
import { toast, type ToastOptions } from '../app/toast'
import type { ImportAnswer, Level } from '../contract/records'
import { createAppStore } from '../services/store'
import { formatBytes, importedText, importErrorsParagraph, undoneText } from './imports'
import { useNewContactForm } from './newContact'

vi.mock('../app/toast', () => ({ toast: vi.fn() }))
vi.mock('../app/modals', () => ({ hideModal: vi.fn(async () => undefined) }))

const LIMIT = 20 * 1024 * 1024

interface Sent {
  method: string
  path: string
  body: BodyInit | null | undefined
}

/** The service as the form meets it: answers by path; an Error answer is a request that got none. */
function fakeService(answer: (path: string) => unknown) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url, 'http://relvane.test').pathname.replace(/^\/api\//, '')
      sent.push({ method: init.method ?? 'GET', path, body: init.body })
      const body = answer(path)
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body))
    }),
  )
  return sent
}

const levels: Level[] = [1, 2, 3, 4, 5].map((id) => ({ id, value: id - 1, label: `Label ${id}`, heading: `Heading ${id}`, total_contacts: 0 }))

function setUp() {
  const store = createAppStore()
  store.commit('contactLevels', levels)
  const router = { push: vi.fn(async () => undefined) }
  const imported = vi.fn()
  hub.on('contactsImported', imported)
  return { store, router, imported, form: useNewContactForm(store, router) }
}

const importAnswer = (fields: Partial<ImportAnswer>): ImportAnswer => ({
  contacts_imported: [],
  contacts_created: 0,
  contacts_updated: 0,
  errors: {},
  import_id: null,
  ...fields,
})
const imported = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Person ${i + 1}`, created: true }))
const file = (bytes: number, name = 'cards.vcf') => new File([new Uint8Array(bytes)], name)

afterEach(() => {
  vi.unstubAllGlobals()
  vi.mocked(toast).mockClear()
  vi.mocked(hideModal).mockClear()
  hub.all.clear()
})

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KiB'],
    [1536, '1.5 KiB'],
    [1024 ** 2, '1 MiB'],
    [21495808, '20.5 MiB'],
    [25000000, '23.84 MiB'],
    [20971521, '20 MiB'],
    [1030, '1.01 KiB'],
    [1024 ** 3 * 1.25, '1.25 GiB'],
    [1024 ** 8, '1 YiB'],
    [1024 ** 9, '1024 YiB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe('the texts of an import', () => {
  it.each([
    [0, 'The following error(s) occurred:'],
    [1, 'Although 1 contact was successfully imported, the following error(s) occurred:'],
    [12, 'Although 12 contacts were successfully imported, the following error(s) occurred:'],
  ])('the errors after %d imported contacts are introduced by "%s"', (count, text) => {
    expect(importErrorsParagraph(count)).toBe(text)
  })

  it.each([
    [12, 0, 'Imported 12 contacts.'],
    [1, 0, 'Imported 1 contact.'],
    [3, 1, 'Imported 3 contacts and added details to 1 contact you already had.'],
    [0, 2, 'Imported nothing new, but added details to 2 contacts you already had.'],
  ])('%d created and %d updated: "%s"', (created, updated, text) => {
    expect(importedText({ contacts_created: created, contacts_updated: updated })).toBe(text)
  })

  it.each([
    [2, 0, 0, 'Imported 2 contacts.'],
    [2, 1, 3, 'Imported 2 contacts and added details to 1 contact you already had. 3 contacts were already here and did not change.'],
    [0, 1, 1, 'Imported nothing new, but added details to 1 contact you already had. 1 contact was already here and did not change.'],
    [0, 0, 5, 'Nothing new to import: 5 contacts were already here and did not change.'],
  ])('%d created, %d updated and %d unchanged: "%s"', (created, updated, unchanged, text) => {
    expect(importedText({ contacts_created: created, contacts_updated: updated, contacts_unchanged: unchanged })).toBe(text)
  })

  it.each([
    [{ contacts_removed: 12, contacts_kept: 0, details_removed: 0 }, 'Import undone: removed 12 contacts.'],
    [{ contacts_removed: 1, contacts_kept: 0, details_removed: 3 }, 'Import undone: removed 1 contact and took back 3 added details.'],
    [
      { contacts_removed: 4, contacts_kept: 1, details_removed: 0 },
      'Import undone: removed 4 contacts. 1 imported contact was kept because you changed it since.',
    ],
    [
      { contacts_removed: 0, contacts_kept: 2, details_removed: 0 },
      'Import undone: nothing it brought in was left to take back. 2 imported contacts were kept because you changed them since.',
    ],
  ])('an undo that did %o says so', (answer, text) => {
    expect(undoneText(answer)).toBe(text)
  })
})

describe('the new-contact form', () => {
  it('offers every level but the lowest, the first of them chosen', () => {
    const { form } = setUp()
    expect(form.levelChoices.value).toEqual([2, 3, 4, 5].map((id) => ({ text: `Label ${id}`, value: id })))
    expect(form.newContactLevel.value).toBe(2)
  })

  it('creates a contact by hand, closes, empties the form and opens the new contact', async () => {
    const sent = fakeService(() => ({ id: 41, name: 'Rosa Diaz', level: 3 }))
    const { form, router, imported } = setUp()
    form.newContactName.value = 'Rosa Diaz'
    form.newContactLevel.value = 3
    await form.submitNewContactForm()
    expect(sent[0]).toMatchObject({ method: 'POST', path: 'contacts' })
    expect(new URLSearchParams(String(sent[0]!.body)).toString()).toBe('name=Rosa+Diaz&level=3')
    expect(hideModal).toHaveBeenCalledWith('newContactModal')
    expect(router.push).toHaveBeenCalledWith({ name: 'contact_detail_overview', params: { id: '41' } })
    expect([form.newContactName.value, form.newContactLevel.value, form.formSubmitting.value]).toEqual(['', undefined, false])
    expect(imported).not.toHaveBeenCalled()
  })

  it.each([
    ['a contact by hand', 'manual', { id: 41, name: 'Rosa Diaz', level: 3 }],
    ['an import', 'import', importAnswer({ contacts_imported: imported(2), contacts_created: 2, import_id: 7 })],
  ] as const)('after %s the sidebar reads every total again', async (_name, mode, answer) => {
    const sent = fakeService((path) => (path === 'contact_levels' ? levels : path === 'contact_categories' ? [] : answer))
    const { form, store } = setUp()
    form.mode.value = mode
    form.newContactName.value = 'Rosa Diaz'
    form.newContactFiles.value = [file(10)]
    await form.submitNewContactForm()
    await flushPromises()
    expect(sent.filter((s) => s.method === 'GET').map((s) => s.path).sort()).toEqual(['contact_categories', 'contact_levels'])
    expect(store.state.contactCount).toBe(0)
  })

  it.each([
    ['refused', { name: ['This field may not be blank.'] }, { name: ['This field may not be blank.'] }],
    ['unanswered', new TypeError('offline'), { non_field_errors: ['The service could not be reached. Please check your connection and try again.'] }],
  ])('a manual creation %s keeps the dialog open with what was typed and says why', async (_name, answer, errors) => {
    fakeService(() => answer)
    const { form, router } = setUp()
    form.newContactName.value = ' '
    await form.submitNewContactForm()
    expect(form.newContactFormErrors.value).toEqual(errors)
    expect([form.newContactName.value, form.formSubmitting.value]).toEqual([' ', false])
    expect(hideModal).not.toHaveBeenCalled()
    expect(router.push).not.toHaveBeenCalled()
  })

  it.each([
    ['exactly the limit is sent', [LIMIT / 2, LIMIT / 2], true],
    ['one byte more is refused unsent', [LIMIT / 2, LIMIT / 2 + 1], false],
  ])('files of %s', async (_name, sizes, sends) => {
    const sent = fakeService(() => importAnswer({}))
    const { form } = setUp()
    form.mode.value = 'import'
    form.newContactFiles.value = sizes.map((size, i) => file(size, `part${i}.vcf`))
    await form.submitNewContactForm()
    expect(form.formSubmitting.value).toBe(false)
    if (sends) {
      expect(sent.map((s) => s.path)).toEqual(['contacts/import_files'])
      const body = sent[0]!.body as FormData
      expect([...body.keys()]).toEqual(['file0', 'file1'])
      expect((body.get('file1') as File).name).toBe('part1.vcf')
    } else {
      expect(sent).toEqual([])
      expect(form.newContactFormErrors.value).toEqual({ non_field_errors: ['You can only upload 20 MiB of contact files at a time (you selected 20 MiB).'] })
    }
  })

  it.each([
    ['nothing imported, no errors: closes quietly', importAnswer({}), true, {}],
    ['contacts imported: closes, the list reloads, a toast offers Undo', importAnswer({ contacts_imported: imported(12), contacts_created: 12, import_id: 7 }), true, {}],
    [
      'some imported despite errors: stays open with them, the list reloads',
      importAnswer({ contacts_imported: imported(2), contacts_created: 2, import_id: 7, errors: { files: ['notes.txt is neither a vCard nor a CSV file.'] } }),
      false,
      { files: ['notes.txt is neither a vCard nor a CSV file.'] },
    ],
    ['nothing imported, refused', importAnswer({ errors: { non_field_errors: ['No contacts found.'] } }), false, { non_field_errors: ['No contacts found.'] }],
    ['only contacts already here: closes, reloads nothing, a toast says so', importAnswer({ contacts_unchanged: 4 }), true, {}],
  ])('an import answer with %s', async (_name, answer, closes, errors) => {
    fakeService(() => answer)
    const { form, imported: heard } = setUp()
    form.mode.value = 'import'
    form.newContactFiles.value = [file(10)]
    await form.submitNewContactForm()
    const count = answer.contacts_imported.length
    expect(form.contactsImported.value).toHaveLength(count)
    expect(heard).toHaveBeenCalledTimes(count > 0 ? 1 : 0)
    // The toast waits for the dialog to close, whether the import closed it or the person did.
    expect(toast).not.toHaveBeenCalled()
    form.newContactModalHidden()
    form.newContactModalHidden()
    const unchanged = answer.contacts_unchanged ?? 0
    expect(vi.mocked(toast).mock.calls.map(([text, options]) => [text, typeof options?.undo])).toEqual(
      count > 0
        ? [[`Imported ${count} contacts.`, 'function']]
        : unchanged > 0
          ? [[`Nothing new to import: ${unchanged} contacts were already here and did not change.`, 'undefined']]
          : [],
    )
    expect(hideModal).toHaveBeenCalledTimes(closes ? 1 : 0)
    expect(form.newContactFormErrors.value).toEqual(errors)
  })

  it('an import refused whole (no file, too many bytes) shows its field errors, reloads nothing and stays open', async () => {
    fakeService(() => ({ files: ['Choose one or more vCard or CSV files.'] }))
    const { form, imported: heard } = setUp()
    form.mode.value = 'import'
    form.newContactFiles.value = [file(10)]
    await form.submitNewContactForm()
    expect(form.newContactFormErrors.value).toEqual({ files: ['Choose one or more vCard or CSV files.'] })
    expect([heard.mock.calls.length, vi.mocked(toast).mock.calls.length, vi.mocked(hideModal).mock.calls.length]).toEqual([0, 0, 0])
  })

  it('an import without an answer keeps the files, says why and imports nothing', async () => {
    fakeService(() => new TypeError('offline'))
    const { form, imported: heard } = setUp()
    form.mode.value = 'import'
    form.newContactFiles.value = [file(10)]
    await form.submitNewContactForm()
    expect(form.newContactFormErrors.value).toEqual({ non_field_errors: ['The service could not be reached. Please check your connection and try again.'] })
    expect([form.newContactFiles.value.length, form.formSubmitting.value, heard.mock.calls.length]).toEqual([1, false, 0])
  })

  it.each([
    ['taken back', { ok: true, contacts_removed: 11, contacts_kept: 1, details_removed: 0 }, 1, 'Import undone: removed 11 contacts. 1 imported contact was kept because you changed it since.', 'primary'],
    ['refused', { detail: 'Not found.' }, 0, 'The import was not undone: Not found.', 'danger'],
    ['unanswered', new TypeError('offline'), 0, 'The import was not undone: The service could not be reached. Please check your connection and try again.', 'danger'],
  ])("the toast's Undo of an import: %s", async (_name, undoAnswer, reloads, text, variant) => {
    const sent = fakeService((path) =>
      path === 'contacts/import_files' ? importAnswer({ contacts_imported: imported(12), contacts_created: 12, import_id: 7 }) : path === 'contact_levels' ? levels : undoAnswer,
    )
    const { form, imported: heard } = setUp()
    form.mode.value = 'import'
    form.newContactFiles.value = [file(10)]
    await form.submitNewContactForm()
    heard.mockClear()
    form.newContactModalHidden()
    vi.mocked(toast).mock.calls[0]![1]!.undo!()
    await flushPromises()
    expect(sent.filter((s) => s.path.includes('imports'))).toEqual([{ method: 'POST', path: 'contacts/imports/7/undo/', body: expect.anything() }])
    expect(heard).toHaveBeenCalledTimes(reloads)
    const [shown, options] = vi.mocked(toast).mock.calls[1]! as [string, ToastOptions?]
    expect([shown, options?.variant ?? 'primary']).toEqual([text, variant])
  })
})
