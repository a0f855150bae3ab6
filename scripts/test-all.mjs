// The whole test suite in one command: lint, type check, unit/component/service tests, the service
// tests again on PostgreSQL and on the next Node, build, the phone shell generated from it,
// end-to-end tests. It ends with one line adding up every
// test layer: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { readFileSync, mkdirSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { addonFor, cannotRun, majorOf, missingBuildTools, onPath, registryNode } from './registry-node.mjs'

// The Node the service is next to run on: its tests run on it too, beside the one running this.
const NEXT_NODE = 24

// Only this run's own reports are cleared: end-to-end runs started by hand keep their files here too.
const results = 'test-results'
const unitReport = `${results}/unit.json`
const postgresReport = `${results}/service-postgres.json`
const nextNodeReport = `${results}/service-node${NEXT_NODE}.json`
const e2eReport = `${results}/e2e.json`
mkdirSync(results, { recursive: true })
for (const report of [unitReport, postgresReport, nextNodeReport, e2eReport]) rmSync(report, { force: true })

let passed = 0
let failed = 0

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function step(label, cmd, args) {
  const ok = run(label, cmd, args)
  if (ok) passed += 1
  else failed += 1
  return ok
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

// Chromium, Dovecot and PostgreSQL, installed from Debian's packages where missing and the machine
// allows it; otherwise the run stops here, before its first test, saying what to install.
if (!run('system parts', 'npx', ['tsx', 'scripts/system-parts.ts'])) {
  console.log('\n0 passed, 1 failed')
  process.exit(1)
}

step('lint', 'npx', ['eslint', '.'])
// One step over every project of tsconfig.json (client, service, configuration and scripts).
step('type check', 'npx', ['vue-tsc', '--build'])

/** A vitest run whose tests count one by one; a run that fails without a failed test counts as one failure. */
function vitestStep(label, args, report, env = {}, [cmd, ...vitest] = ['npx', 'vitest']) {
  const ok = run(label, cmd, [...vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env)
  const counts = readJson(report)
  if (counts) {
    passed += counts.numPassedTests
    failed += counts.numFailedTests
    if (!ok && counts.numFailedTests === 0) failed += 1
  } else if (!ok) failed += 1
}

vitestStep('unit, component and service tests', [], unitReport, { RELVANE_TEST_ENGINE: 'sqlite' })
// The service tests once more, on PostgreSQL: the same tests, the other engine.
vitestStep('service tests on PostgreSQL', ['--project', 'server'], postgresReport, { RELVANE_TEST_ENGINE: 'postgres' })
nextNodeStep()

/**
 * The service tests once more, on SQLite, on the registry's Node of the next major line, fetched
 * once. SQLite's addon is built for that Node in the cache and loaded from there by a module hook,
 * so node_modules keeps the build for the Node that installed it.
 */
function nextNodeStep() {
  const label = `service tests on Node ${NEXT_NODE}`
  const unable =
    majorOf(process.versions.node) >= NEXT_NODE
      ? `this Node is ${process.versions.node}, which the tests above ran on`
      : (cannotRun() ?? missingBuildTools(onPath))
  if (unable) {
    console.log(`\n== ${label}: skipped, ${unable}`)
    return
  }
  let node
  let redirects
  try {
    node = registryNode(NEXT_NODE)
    const sqlite = resolve('node_modules', 'better-sqlite3')
    redirects = addonFor(node, sqlite, resolve(sqlite, 'build', 'Release', 'better_sqlite3.node'))
  } catch (error) {
    console.error(`${label}: ${error instanceof Error ? error.message : String(error)}`)
    failed += 1
    return
  }
  const hook = pathToFileURL(resolve('scripts', 'addon-redirect.mjs')).href
  vitestStep(
    `${label} (${node.version} from the npm registry, SQLite's addon built for it)`,
    ['--project', 'server'],
    nextNodeReport,
    {
      RELVANE_TEST_ENGINE: 'sqlite',
      RELVANE_ADDON_REDIRECTS: JSON.stringify(redirects),
      NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${hook}`].filter(Boolean).join(' '),
    },
    [node.binary, resolve('node_modules', 'vitest', 'vitest.mjs')],
  )
}

const built = step('build', 'npx', ['vite', 'build'])
// The Android shell generated around that build, checked for what a phone needs (no SDK here).
if (built) step('phone shell', 'node', ['scripts/android-shell.mjs'])
// The end-to-end build also carries the simulated phone, which a production build leaves out.
const e2eBuilt = built && run('end-to-end build', 'npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'])
if (built && !e2eBuilt) failed += 1
if (e2eBuilt) {
  const e2eOk = run('end-to-end tests', 'npx', ['playwright', 'test'], { E2E_STATIC: resolve('dist-e2e'), E2E_REPORT: e2eReport })
  const e2e = readJson(e2eReport)
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky
    failed += e2e.stats.unexpected
    if (!e2eOk && e2e.stats.unexpected === 0) failed += 1
  } else if (!e2eOk) failed += 1
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
