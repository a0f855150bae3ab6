import DOMPurify from 'dompurify'

/** Markup from outside the application, made safe for `v-html`: no scripts, handlers or frames. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
