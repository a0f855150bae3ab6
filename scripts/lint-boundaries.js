// The import rules between the repository's folders, as an ESLint rule. Each import of one of our
// files is resolved to its path from the repository's root and checked against the allowances of
// the importing file: the longest matching entry of `allow` wins, so a file can be given more than
// its folder. Bare package names are not ours and are not checked.
import { dirname, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The repository path of a file, with forward slashes. */
const fromRoot = (path) => relative(root, path).split(sep).join('/')

/**
 * Whether `path` is the entry or lies below it. An entry ending in "/" is a folder (its index
 * included); any other names a module, with or without its extension.
 */
function within(path, entry) {
  const name = entry.endsWith('/') ? entry.slice(0, -1) : entry
  return path === name || path.startsWith(`${name}/`) || (!entry.endsWith('/') && path.startsWith(`${name}.`))
}

/** The allowance of the longest entry of `table` that holds `file`, or none. */
function allowanceOf(table, file) {
  const key = Object.keys(table)
    .filter((entry) => within(file, entry))
    .sort((a, b) => b.length - a.length)[0]
  return key === undefined ? undefined : { key, ...table[key] }
}

const ourFolders = (path) => !path.startsWith('..') && !path.startsWith('node_modules/')

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between our folders follow the "May import" line of each folder' },
    schema: [{ type: 'object' }],
    messages: {
      forbidden: '{{file}} may not import {{target}} ({{key}} may import: {{allowed}}).',
      typeOnly: '{{file}} may import only types from {{target}}: write `import type`.',
    },
  },
  create(context) {
    const table = context.options[0] ?? {}
    const file = fromRoot(context.filename)
    const allowance = allowanceOf(table, file)
    if (!allowance) return {}
    const { key, may = [], types = [] } = allowance

    function check(node, source, typeOnly) {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = fromRoot(resolve(dirname(context.filename), source))
      if (!ourFolders(target)) return
      if (within(target, `${file.split('/')[0]}/`)) return
      if (may.some((entry) => within(target, entry))) return
      if (types.some((entry) => within(target, entry))) {
        if (!typeOnly) context.report({ node, messageId: 'typeOnly', data: { file, target } })
        return
      }
      const allowed = [...may, ...types.map((t) => `${t} (types)`)].join(', ') || 'nothing of ours'
      context.report({ node, messageId: 'forbidden', data: { file, target, key, allowed } })
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
    }
  },
}

export default { rules: { imports: importsRule } }
