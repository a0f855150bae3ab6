import { createHash } from 'node:crypto'

/** Text for an element's content or a quoted attribute: nothing in it can open or close markup. */
export function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup already escaped where it holds outside text; `html` leaves it as it is. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/** A template whose values are escaped unless they are already markup (or lists of markup). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = strings[0] ?? ''
  values.forEach((value, index) => {
    const parts = Array.isArray(value) ? value : [value]
    for (const part of parts) text += part instanceof Markup ? part.text : part === undefined || part === null || part === false ? '' : escaped(String(part))
    text += strings[index + 1] ?? ''
  })
  return new Markup(text)
}

/** The application's look in a few lines: its blue, its card, its type. */
const STYLE = `*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#212529;background:#f8f9fa;line-height:1.5}
header{background:#fff;border-bottom:1px solid #dee2e6;padding:.5rem 1rem;display:flex;justify-content:space-between;align-items:center}
header a{color:#0d6efd;text-decoration:none;font-weight:600}
main{max-width:34rem;margin:1.5rem auto;padding:0 1rem}
section{background:#fff;border-radius:.5rem;box-shadow:0 .125rem .25rem rgba(0,0,0,.075);padding:1.25rem;margin-bottom:1rem}
h1{font-size:1.5rem;margin:0 0 1rem}h2{font-size:1.15rem;margin:0 0 .75rem}
label{display:block;margin:.75rem 0 .25rem}
input,select{width:100%;padding:.4rem .6rem;font:inherit;border:1px solid #ced4da;border-radius:.375rem}
input[aria-invalid=true]{border-color:#dc3545}
button,.button{display:inline-block;margin-top:1rem;padding:.45rem .9rem;font:inherit;color:#fff;background:#0d6efd;border:0;border-radius:.375rem;text-decoration:none;cursor:pointer}
button.danger{background:#dc3545}header button{margin:0;background:none;color:#0d6efd;padding:0}header form{display:inline}
.error{color:#dc3545;margin:.25rem 0 0}.alert{padding:.75rem;border-radius:.375rem;background:#f8d7da;color:#58151c}
.note{padding:.75rem;border-radius:.375rem;background:#d1e7dd;color:#0a3622}
.muted{color:#6c757d;font-size:.875rem}table{width:100%;border-collapse:collapse}td,th{text-align:left;padding:.25rem .5rem .25rem 0;overflow-wrap:anywhere}
.accounts{list-style:none;margin:0;padding:0}.accounts li{padding:.75rem 0;border-top:1px solid #dee2e6}.accounts li:first-child{border-top:0;padding-top:0}
.account-name{margin:0;overflow-wrap:break-word}.accounts dl{display:grid;grid-template-columns:auto 1fr;gap:0 .75rem;margin:.25rem 0}.accounts dt{color:#6c757d}.accounts dd{margin:0;min-width:0}
.account-actions{display:flex;flex-wrap:wrap;gap:.5rem}.account-actions form{margin:0}.account-actions button{margin-top:.25rem;white-space:nowrap}`

/** Fills a form's time-zone field from the browser; without script the field keeps its own value. */
const TIME_ZONE_SCRIPT = `for(const f of document.querySelectorAll('[data-browser-zone]'))if(!f.value)f.value=Intl.DateTimeFormat().resolvedOptions().timeZone`

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`
}

/**
 * What a site page may do: its own style and the one script above, forms sent only here, never
 * framed. The hashes name exactly what the layout writes, so nothing injected into a page runs.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${sourceHash(STYLE)}`,
  `script-src ${sourceHash(TIME_ZONE_SCRIPT)}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

export interface PageOptions {
  title: string
  /** The signed-in person's e-mail, shown in the header with a sign-out button (itself a form). */
  signedInAs?: { email: string; signOut: Markup }
}

/** A whole site page around `body`. */
export function page({ title, signedInAs }: PageOptions, body: Markup): string {
  const who = signedInAs ? html`<span class="muted">${signedInAs.email}</span> ${signedInAs.signOut}` : ''
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title} · Relvane</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<header><a href="/">Relvane</a><div>${who}</div></header>
<main>
${body}
</main>
<script>${new Markup(TIME_ZONE_SCRIPT)}</script>
</body>
</html>
`.text
}
