// Loaded first (NODE_OPTIONS=--import) in a run on another Node than the one that installed
// node_modules: each native addon named in RELVANE_ADDON_REDIRECTS (a JSON object, module URL to
// module URL) loads from the copy built for this Node, its package's JavaScript staying where it is.
import { registerHooks } from 'node:module'

const redirects = JSON.parse(process.env.RELVANE_ADDON_REDIRECTS || '{}')

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context)
    const copy = redirects[resolved.url]
    return copy ? { ...resolved, url: copy } : resolved
  },
})
