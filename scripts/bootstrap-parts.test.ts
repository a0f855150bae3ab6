import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { compile } from 'sass'
import { describe, expect, it } from 'vitest'
import { scssOptions } from '../vite.config'

const root = resolve(import.meta.dirname, '..')
const clientFolders = ['app', 'services', 'contacts', 'today', 'contact_detail']

/** The class names a style sheet defines. */
const classesOf = (css: string) => new Set([...css.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!))

/** Every word of every static class attribute in the client's components. */
function classesUsed(): Map<string, string> {
  const used = new Map<string, string>()
  for (const folder of clientFolders) {
    for (const name of readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.vue')) continue
      const text = readFileSync(join(root, folder, name), 'utf8')
      for (const match of text.matchAll(/\s(?:class|[a-z-]+-class)="([^"]+)"/g)) {
        for (const word of match[1]!.split(/\s+/)) if (word) used.set(word, `${folder}/${name}`)
      }
    }
  }
  return used
}

describe('the Bootstrap parts in the application style sheet', () => {
  it('define every Bootstrap class a component names', () => {
    const sheet = compile(join(root, 'app/bootstrap.scss'), { ...scssOptions, loadPaths: [join(root, 'node_modules')] })
    const ours = classesOf(sheet.css)
    const bootstrap = classesOf(readFileSync(join(root, 'node_modules/bootstrap/dist/css/bootstrap.css'), 'utf8'))
    const missing = [...classesUsed()].filter(([word]) => bootstrap.has(word) && !ours.has(word)).map(([word, file]) => `${word} (${file})`)
    expect(missing).toEqual([])
  })
})
