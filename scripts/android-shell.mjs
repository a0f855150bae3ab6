// Generates the Android shell around the built client (dist/) in a scratch folder and checks what a
// phone would get: the permissions the sync asks for, every plugin the shell calls registered, the
// native classes of the Cordova plugins in place. Needs no Android SDK; the Capacitor command line
// needs Node 22, fetched from the npm registry (pinned version and hash) when this Node is older.
// Usage: node scripts/android-shell.mjs [--keep]   (--keep leaves the generated project and names it)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cannotRun, majorOf, registryNode } from './registry-node.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// What the call and message sync asks the user for (today/androidSync.ts, requiredPermissions).
const PERMISSIONS = ['android.permission.READ_CALL_LOG', 'android.permission.READ_CONTACTS', 'android.permission.READ_SMS']
// The shell's own bridge to the plugins, not a plugin.
const NOT_PLUGINS = new Set(['@capacitor/core'])

function fail(message) {
  throw new Error(message)
}

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'))
}

/** A Node 22 to run the Capacitor command line: this one when it is new enough, else the registry's. */
function node22() {
  if (majorOf(process.versions.node) >= 22) return process.execPath
  if (cannotRun()) fail(`the Capacitor command line needs Node 22; run this script with it`)
  return registryNode(22).binary
}

/** The packages platform/capacitor.ts loads, our local plugins by their folder's name. */
function importedPackages() {
  const source = readFileSync(join(root, 'platform', 'capacitor.ts'), 'utf8')
  const names = new Set()
  for (const [, specifier] of source.matchAll(/(?:from|import\()\s*'([^']+)'/g)) {
    const local = /^\.\.\/plugins\/([^/]+)\//.exec(specifier)
    if (local) names.add(local[1])
    else if (!specifier.startsWith('.')) names.add(specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/'))
  }
  return names
}

/** Which kind of plugin a package is, if any. */
function pluginKind(name) {
  const dir = join(root, 'node_modules', name)
  const manifest = readJson(join(dir, 'package.json'))
  if (manifest.capacitor?.android) return 'capacitor'
  if (manifest.cordova || existsSync(join(dir, 'plugin.xml'))) return 'cordova'
  return null
}

function generate(cli, node, project) {
  for (const entry of ['package.json', 'capacitor.config.ts', 'dist', 'node_modules', 'plugins']) {
    symlinkSync(join(root, entry), join(project, entry))
  }
  for (const command of [['add', 'android'], ['sync', 'android']]) {
    console.log(`\n$ cap ${command.join(' ')}`)
    const run = spawnSync(node, [cli, ...command], { cwd: project, stdio: 'inherit', env: { ...process.env, CI: '1' } })
    if (run.status !== 0) fail(`cap ${command.join(' ')} failed`)
  }
}

function filesNamed(dir, name, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory() && entry.name !== 'build') filesNamed(path, name, found)
    else if (entry.name === name) found.push(path)
  }
  return found
}

/** Every fault found in the generated project; empty when a phone would get what it needs. */
function check(android) {
  const faults = []
  const app = join(android, 'app', 'src', 'main')
  const cordovaModule = join(android, 'capacitor-cordova-android-plugins', 'src', 'main')

  if (!existsSync(join(app, 'assets', 'public', 'index.html'))) faults.push('the built client is not in the app assets')

  // The app's manifest and the Cordova plugins' one are merged into the phone's.
  const declared = new Set()
  for (const manifest of filesNamed(android, 'AndroidManifest.xml')) {
    for (const [, name] of readFileSync(manifest, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) declared.add(name)
  }
  for (const permission of PERMISSIONS) if (!declared.has(permission)) faults.push(`the manifest does not declare ${permission}`)

  const dependencies = Object.keys(readJson(join(root, 'package.json')).dependencies)
  const wanted = new Set(dependencies)
  for (const name of importedPackages()) {
    if (!dependencies.includes(name)) faults.push(`platform/capacitor.ts loads ${name}, which package.json does not depend on`)
    wanted.add(name)
  }
  const capacitorPlugins = new Set(readJson(join(app, 'assets', 'capacitor.plugins.json')).map((plugin) => plugin.pkg))
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8')
  const cordovaList = readFileSync(join(app, 'assets', 'public', 'cordova_plugins.js'), 'utf8')
  for (const name of [...wanted].filter((n) => !NOT_PLUGINS.has(n) && dependencies.includes(n))) {
    const kind = pluginKind(name)
    if (kind === 'capacitor') {
      if (!capacitorPlugins.has(name)) faults.push(`Capacitor plugin ${name} is not in capacitor.plugins.json`)
      if (!settings.includes(`/${name}/android'`)) faults.push(`Capacitor plugin ${name} is not a Gradle project of the shell`)
    } else if (kind === 'cordova' && !cordovaList.includes(`"pluginId": "${name}"`)) {
      faults.push(`Cordova plugin ${name} is not in cordova_plugins.js`)
    }
  }

  // Each native service a Cordova plugin names must have its class's source in the shell.
  const config = readFileSync(join(app, 'res', 'xml', 'config.xml'), 'utf8')
  for (const [, service, className] of config.matchAll(/<feature name="([^"]+)">\s*<param name="android-package" value="([^"]+)"/g)) {
    const source = join(cordovaModule, 'java', ...className.split('.')) + '.java'
    const simpleName = className.split('.').pop()
    if (!existsSync(source)) faults.push(`the native class ${className} of ${service} is not in the shell`)
    else if (!new RegExp(`^package ${className.slice(0, -simpleName.length - 1).replaceAll('.', '\\.')};[\\s\\S]*\\bclass ${simpleName}\\b`, 'm').test(readFileSync(source, 'utf8'))) {
      faults.push(`${source} does not declare ${className}`)
    }
  }
  if (!config.includes('<feature name="NardecTelephony">')) faults.push('the telephony bridge is not a native service of the shell')
  return faults
}

function main() {
  const started = Date.now()
  if (!existsSync(join(root, 'dist', 'index.html'))) fail('build the client first (npx vite build)')
  const node = node22()
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  const project = mkdtempSync(join(tmpdir(), 'relvane-android-'))
  let faults
  try {
    generate(cli, node, project)
    faults = check(join(project, 'android'))
  } finally {
    if (process.argv.includes('--keep')) console.log(`\ngenerated project kept in ${join(project, 'android')}`)
    else rmSync(project, { recursive: true, force: true })
  }
  for (const fault of faults) console.error(`✗ ${fault}`)
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (faults.length > 0) fail(`${faults.length} fault(s) in the generated shell (${seconds} s)`)
  console.log(`\n✓ the Android shell has its permissions, plugins and native classes (${seconds} s)`)
}

try {
  main()
} catch (error) {
  console.error(`android shell: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
