import type SanitizeHtml from 'sanitize-html'

/**
 * A message's body made safe to show: what the e-mail page puts in its `<body>`. The page's
 * policy already forbids scripts and remote loads; this keeps them out of the markup as well, so
 * that a message is harmless even where the policy is not applied.
 */

export const IMAGE_PLACEHOLDER_CLASS = 'rlv-image'

/** A declaration value that loads or runs nothing: no `url(`, `expression(`, `@import`, escapes or markup. */
const SAFE_VALUE = /^(?!.*(?:url|expression|image-set|image|element)\s*\()(?!.*[\\@<>])[^;{}]*$/i

/** The properties layouts of mail use; anything else is dropped with its value. */
const STYLE_PROPERTIES = [
  'color', 'background-color', 'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'line-height',
  'letter-spacing', 'text-align', 'text-decoration', 'text-transform', 'text-indent', 'white-space', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width',
  'border-radius', 'border-collapse', 'border-spacing', 'width', 'max-width', 'min-width', 'height', 'max-height',
  'display', 'list-style-type',
]

const TABLE_ATTRIBUTES = ['width', 'height', 'align', 'valign', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'colspan', 'rowspan']

const optionsOf = (sanitizeHtml: typeof SanitizeHtml): SanitizeHtml.IOptions => ({
  allowedTags: [...sanitizeHtml.defaults.allowedTags.filter((tag) => tag !== 'style'), 'img', 'span', 'font', 'center', 'u', 's'],
  allowedAttributes: {
    '*': ['style', 'dir', 'lang', 'title', ...TABLE_ATTRIBUTES],
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    font: ['color', 'face', 'size'],
    span: ['class'],
  },
  allowedClasses: { span: [IMAGE_PLACEHOLDER_CLASS] },
  allowedStyles: { '*': Object.fromEntries(STYLE_PROPERTIES.map((property) => [property, [SAFE_VALUE]])) },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  // Only pictures carried in the message itself; the frame's policy allows nothing else.
  allowedSchemesByTag: { img: ['data'] },
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
    // A remote picture would tell the sender that and when the message was read.
    img: (tagName, attribs) =>
      /^data:image\//i.test(attribs.src ?? '')
        ? { tagName, attribs }
        : { tagName: 'span', attribs: { class: IMAGE_PLACEHOLDER_CLASS }, text: attribs.alt?.trim() || '[image]' },
  },
})

/** The library is loaded when the first message is shown, not with the service. */
let sanitizer: Promise<{ sanitizeHtml: typeof SanitizeHtml; options: SanitizeHtml.IOptions }> | undefined

export async function sanitizedEmailHtml(html: string): Promise<string> {
  sanitizer ??= import('sanitize-html').then(({ default: sanitizeHtml }) => ({ sanitizeHtml, options: optionsOf(sanitizeHtml) }))
  const { sanitizeHtml, options } = await sanitizer
  return sanitizeHtml(html, options)
}

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const ADDRESS = /\bhttps?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]]/g

/** A plain-text body as markup: escaped, its line breaks kept by the page's style, its web addresses as links. */
export function plainTextHtml(text: string): string {
  let html = ''
  let last = 0
  for (const match of text.matchAll(ADDRESS)) {
    html += escaped(text.slice(last, match.index))
    html += `<a href="${escaped(match[0])}" target="_blank" rel="noopener noreferrer">${escaped(match[0])}</a>`
    last = match.index + match[0].length
  }
  return `<div class="rlv-plain">${html}${escaped(text.slice(last))}</div>`
}
