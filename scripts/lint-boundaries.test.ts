import { ESLint } from 'eslint'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
const eslint = new ESLint({ cwd: root })

/** The import-rule messages lint gives `code` as if it were the file at `path`. */
async function boundaryErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, path) })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'boundaries/imports').map((m) => m.message)
}

describe('import rules between folders', () => {
  it.each([
    ['the client reaching into the service', 'app/Fake.ts', "import { findUserByEmail } from '../server/db/users'"],
    ['the service reaching into the client', 'server/api/fake.ts', "import { api } from '../../services/api'"],
    ['services/ importing a shell view', 'services/store/fake.ts', "import { hub } from '../../app/hub'"],
    ['services/ importing a feature folder', 'services/fake.ts', "import Home from '../today/Home.vue'"],
    ['platform/ importing our services', 'platform/fake.ts', "import { api } from '../services/api'"],
    ['contract/ importing anything of ours', 'contract/fake.ts', "import { openDatabase } from '../server/db'"],
    ['a feature folder embedding what is not named', 'contacts/Fake.ts', "import ContactDetail from '../contact_detail/ContactDetail.vue'"],
    ['a shell view other than the main frame importing a screen', 'app/Fake.ts', "const Home = () => import('../today/Home.vue')"],
    ['the end-to-end tests importing the application', 'e2e/fake.e2e.ts', "import { platform } from '../platform'"],
  ])('refuses %s', async (_case, path, code) => {
    expect(await boundaryErrors(path, code)).toEqual([expect.stringContaining('may not import')])
  })

  it('lets the client take only types from the contract, its constants excepted', async () => {
    expect(await boundaryErrors('today/Fake.ts', "import { recordSchema } from '../contract/records'")).toEqual([
      expect.stringContaining('write `import type`'),
    ])
    expect(await boundaryErrors('today/Fake.ts', "export { recordSchema } from '../contract/records'")).toEqual([
      expect.stringContaining('write `import type`'),
    ])
  })

  it.each([
    ['a type from the contract in the client', 'today/Fake.ts', "import type { ContactRecord } from '../contract/records'"],
    ['a constant from the contract in the client', 'services/fake.ts', "import { SNOOZE_PERIODS } from '../contract/constants'"],
    ['the contract\'s schemas in the service', 'server/api/fake.ts', "import { recordSchema } from '../../contract/records'"],
    ['a named embedded form', 'contact_detail/Fake.ts', "import Form from '../today/ManualInteractionForm.vue'"],
    ['the lazily loaded routes', 'app/routes.ts', "const Home = () => import('../today/Home.vue')"],
    ['a folder\'s own modules and packages', 'platform/fake.ts', "import { choosePlatform } from './choose'\nimport { Capacitor } from '@capacitor/core'"],
    ['the feature folders\' shared folders', 'today/Fake.ts', "import { platform } from '../platform'\nimport { api } from '../services/api'\nimport { hub } from '../app/hub'"],
  ])('allows %s', async (_case, path, code) => {
    expect(await boundaryErrors(path, code)).toEqual([])
  })
})
