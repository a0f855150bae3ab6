import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import boundaries from './scripts/lint-boundaries.js'

// What each folder may import besides itself: the "May import" line of its README. `may` is
// imported freely, `types` only with `import type`; a file's own entry widens its folder's.
// The client takes only types from contract/ (zod stays out of its bundles), except its constants
// and the zone arithmetic that says which day it is.
const client = { may: ['services/', 'platform/', 'contract/constants', 'contract/zone'], types: ['contract/'] }
const screens = { ...client, may: ['app/', ...client.may] }
const features = ['contacts/', 'today/', 'contact_detail/']
const importRules = {
  'app/': client,
  // The lazily loaded routes, and the panels and dialog hosts the main frame places.
  'app/routes.ts': { ...client, may: [...client.may, ...features] },
  'app/MainFrame.vue': { ...client, may: [...client.may, ...features] },
  'services/': { ...client, may: ['platform/', 'contract/constants'] },
  // Feature folders embed one another's components only where the application names them.
  // The plus button holds the new-reminder dialog beside its own new-contact one.
  'contacts/': { ...screens, may: [...screens.may, 'today/NewReminderDialog.vue'] },
  'today/': { ...screens, may: [...screens.may, 'contacts/PlusButton.vue'] },
  // The manual interaction form comes with the labels of the kinds it records.
  'contact_detail/': { ...screens, may: [...screens.may, 'today/ManualInteractionForm.vue', 'today/manualInteractionTypes', 'today/ReminderForm.vue'] },
  'platform/': { may: ['plugins/nardec-telephony/www/'] },
  'plugins/': {},
  'server/': { may: ['contract/'] },
  'contract/': {},
  'e2e/': { types: ['platform/simulated'] },
  // The password reset's mail is caught by the service tests' own SMTP server.
  // The real-world vCard files sit beside the clone, found as the service's tests find them.
  'e2e/newContact.e2e.ts': { types: ['platform/simulated'], may: ['server/testing/fixtures'] },
  'e2e/site.e2e.ts': { types: ['platform/simulated'], may: ['server/testing/smtp'] },
  // Each new person's mailbox is filled with messages of its own by the test IMAP server.
  'e2e/newUserMail.e2e.ts': { types: ['platform/simulated'], may: ['server/testing/imap'] },
  'scripts/': { may: ['e2e/chromium', 'vite.config'] },
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      // Components carry their registration name in kebab case (defineOptions({ name: 'action-list' })).
      'vue/component-definition-name-casing': ['warn', 'kebab-case'],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { boundaries },
    rules: { 'boundaries/imports': ['error', importRules] },
  },
)
