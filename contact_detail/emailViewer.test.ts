import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { modals } from '../app/modals'
import { config } from '../services/api'
import type { EmailMetadata } from '../contract/records'
import EmailViewer from './EmailViewer.vue'
import { EMAIL_LOAD_ERROR, loadEmailPage, readEmailPage, useEmailViewer, type EmailPage } from './emailViewer'

const headers = {
  subject: 'Lunch <Friday>',
  from: { name: 'Ann Lee', email: 'ann@example.org' },
  to: [{ name: '', email: 'me@example.org' }, { name: 'Cy', email: 'cy@example.org' }],
  cc: [],
  bcc: [{ name: 'Bo', email: 'bo@example.org' }],
  date: '2019-01-07T15:05:00',
  attachments: [{ name: 'menu.pdf' }],
} satisfies EmailMetadata

/** The page as the service writes it: the headers as JSON whose "<" cannot close the element. */
const page = (metadata: unknown, body = '<p>Hello</p>') =>
  `<!doctype html><html><head><script type="application/json" id="rlv_message_metadata">${JSON.stringify(metadata).replace(/</g, '\\u003c')}</script></head><body>${body}</body></html>`

describe('reading the e-mail page', () => {
  it.each<[string, string, EmailPage | { error: string }]>([
    ['headers', page(headers), { metadata: headers, document: page(headers) }],
    ['an error', page({ error: 'This email could not be found.' }), { error: 'This email could not be found.' }],
    ['no metadata element', '<html><body>Bad gateway</body></html>', { error: EMAIL_LOAD_ERROR }],
    ['a JSON refusal instead of a page', '{"detail":"Invalid token."}', { error: EMAIL_LOAD_ERROR }],
    ['metadata that is not JSON', '<script type="application/json" id="rlv_message_metadata">{oops</script>', { error: EMAIL_LOAD_ERROR }],
    ['metadata of another shape', page(['subject']), { error: EMAIL_LOAD_ERROR }],
  ])('%s', (_name, html, expected) => {
    expect(readEmailPage(html)).toEqual(expected)
  })

  it('runs none of the page while reading it', () => {
    const seen = vi.fn()
    Object.assign(window, { planted: seen })
    readEmailPage(page(headers, '<script>window.planted()</script><img src="x" onerror="window.planted()">'))
    expect(seen).not.toHaveBeenCalled()
  })
})

describe('fetching the e-mail page', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    config({ token: null, domain: '' })
  })

  it('asks the site (not the API) with the token in the header, never in the address', async () => {
    config({ token: 'secret-key', domain: 'https://service.example' })
    const fetchMock = vi.fn(async () => new Response(page(headers), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    expect(await loadEmailPage(12)).toEqual({ metadata: headers, document: page(headers) })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://service.example/dashboard/email/12/')
    expect((init.headers as Record<string, string>).Authorization).toBe('Token secret-key')
  })

  it('reads the error of a 404 page, and says the generic text when nothing answers', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(page({ error: 'Not yours.' }), { status: 404 })))
    expect(await loadEmailPage(3)).toEqual({ error: 'Not yours.' })
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    expect(await loadEmailPage(3)).toEqual({ error: EMAIL_LOAD_ERROR })
  })
})

describe('the e-mail viewer', () => {
  function mountViewer(answer: EmailPage) {
    const viewer = useEmailViewer(async () => answer)
    const wrapper = mount(BApp, {
      slots: { default: () => (viewer.activeEmailId.value === null ? null : h(EmailViewer, { viewer })) },
      global: { plugins: [modals], stubs: { transition: false, 'font-awesome-icon': true } },
      attachTo: document.body,
    })
    return { viewer, wrapper }
  }
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the headers and the page in a frame that may run no script', async () => {
    const { viewer } = mountViewer({ metadata: headers, document: page(headers) })
    await viewer.viewEmail(12)
    await flushPromises()
    const dialog = document.querySelector('.modal')!
    expect(dialog.querySelector('.modal-title')?.textContent).toBe('Lunch <Friday>')
    const rows = [...dialog.querySelectorAll('tr')].map((row) => row.textContent?.trim())
    expect(rows).toEqual([
      'From:Ann Lee <ann@example.org>',
      'To:me@example.orgCy <cy@example.org>',
      'BCC:Bo <bo@example.org>',
      'Date:1/7/2019, 3:05 PM',
      'Attachments:menu.pdf',
    ])
    const frame = dialog.querySelector('iframe')!
    expect(frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox')
    expect(frame.hasAttribute('src')).toBe(false)
    expect(frame.srcdoc).toBe(page(headers))
  })

  it.each([
    ['the page error', { error: 'This email could not be found.' }, 'This email could not be found.'],
    ['the generic text', { error: EMAIL_LOAD_ERROR }, EMAIL_LOAD_ERROR],
  ])('shows %s alone, without headers or frame', async (_name, answer, text) => {
    const { viewer } = mountViewer(answer)
    await viewer.viewEmail(5)
    await flushPromises()
    const dialog = document.querySelector('.modal')!
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe(text)
    expect(dialog.querySelector('iframe')).toBeNull()
    expect(dialog.querySelector('table')).toBeNull()
  })

  it('drops an answer that comes after the viewer was closed or moved to another message', async () => {
    const answers: ((page: EmailPage) => void)[] = []
    const viewer = useEmailViewer(() => new Promise((resolve) => answers.push(resolve)))
    const first = viewer.viewEmail(1)
    viewer.closeEmail()
    const second = viewer.viewEmail(2)
    answers[0]?.({ error: 'late' })
    answers[1]?.({ metadata: headers, document: 'doc' })
    await Promise.all([first, second])
    expect([viewer.activeEmailId.value, viewer.emailLoadingError.value, viewer.emailModalTitle.value, viewer.emailLoading.value]).toEqual([
      2,
      null,
      'Lunch <Friday>',
      false,
    ])
  })
})
