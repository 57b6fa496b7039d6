// Lint: typescript-eslint everywhere, plus the layering rules: services, utils, l10n, features and formats stay
// free of views and of the device, which they reach only through src/platform; services and the platform import
// no flow or view, the formats no service or flow either, utils and l10n not even a service or a format; an
// import that climbs more than one folder uses the "@/" alias.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';
import zunda from './scripts/lint_rules.js';

const layeredFiles = ['src/services/**/*.ts', 'src/utils/**/*.ts', 'src/l10n/**/*.ts', 'src/features/**/*.ts', 'src/formats/**/*.ts'];
/** The views' folders: no room below them imports one. */
const viewFolders = ['pages', 'widgets', 'app', 'testing'];
/** Browser globals that layered code reaches only through platform(), bare or as a property of a global object. */
const bannedGlobals = ['fetch', 'window', 'document', 'localStorage', 'indexedDB', 'navigator'];
const globalObjects = ['globalThis', 'self', 'window'];
/** Node's built-in modules by their bare names ("fs", "fs/promises"); the "node:" forms are caught by a pattern. */
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

/** What the bilingual lint knows of the project's helpers, logs and texts meant for the model. */
const bilingualTextOptions = {
  helpers: ['failureText', 'actionText', 'refuseWith', 'say', 'b', 'B', 'tr', 'StartupRefusal'],
  logs: ['debugLog', 'dbLog', 'log'],
  logObjects: ['console', 'ThinkingLog', 'MomentsAutoLog'],
  // The assistant's tool and parameter descriptions are read by the model, in Chinese by design.
  modelTexts: ['tool', 'str'],
  // Names the Chinese screens keep in English as well, beside the brands and formats the rule knows.
  names: ['LivePage', 'LivePages', 'slug', 'Unsplash', 'CloudKey', 'Header', 'Headers', 'nonce'],
};

/**
 * The chat page's and the group room's slices reach each other through their state's `flows`, never by
 * importing each other; the room pieces both rooms share import no slice and no room state.
 */
function sliceImportRules() {
  const folder = 'src/features/chat/presentation/pages';
  const chatSlices = ['chat_detail_*_flow', 'chat_detail_message_actions', 'chat_detail_chat_tools'];
  const groupSlices = ['group_room_*_flow', 'group_room_message_actions'];
  const roomStates = ['chat_detail_page_state', 'group_room_state'];
  const named = (names) => names.flatMap((n) => [`./${n}`, `@/features/chat/presentation/pages/${n}`]);
  const refuse = (files, names, message) => ({
    files: files.map((f) => `${folder}/${f}`),
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: named(names), allowTypeImports: true, message }] }] },
  });
  return [
    refuse(chatSlices.map((n) => `${n}.ts`), chatSlices, 'A slice calls another slice through state.flows; only the page state composes them.'),
    refuse(groupSlices.map((n) => `${n}.ts`), groupSlices, 'A slice calls another slice through state.flows; only the room state composes them.'),
    refuse(['room_session.ts', 'reply_stream.ts', 'regenerate_backup_file.ts'], [...chatSlices, ...groupSlices, ...roomStates], 'A shared room piece imports no slice and no room state, so both rooms can use it.'),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // Effects here often run once on purpose (load on open); a missing dependency is judged case by case.
      'react-hooks/exhaustive-deps': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/utils/error_message.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message'][alternate.type!='Literal']",
        message: 'errorMessage() from @/utils/error_message says what a thrown value means.',
      }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // One alias: an import that climbs more than one folder inside src/ names the file from src/ with "@/".
    // Tests may reach tests/support/ relatively, which lies outside src/ anyway.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { zunda },
    rules: { 'zunda/import-alias': 'error' },
  },
  {
    // The formats room lies below the services: services and features import it, it imports none of them.
    files: ['src/formats/**/*.ts'],
    plugins: { zunda },
    rules: {
      'zunda/room-direction': [
        'error',
        {
          refused: [
            ...['services', 'features', 'quorvel_feedback', 'screenshot_callback_pro'].map((folder) => ({ folder, message: 'A format imports no service or flow; the flow calls the format.' })),
            ...viewFolders.map((folder) => ({ folder, message: 'A format imports no view.' })),
            ...['platform/web', 'platform/node', 'platform/capacitor'].map((folder) => ({ folder, message: 'A format imports no adapter.' })),
          ],
        },
      ],
    },
  },
  {
    // Services and the platform lie below the flows and the views: the flow calls the service, the view
    // calls both. Their tests may still drive a service through a flow or a view that uses it.
    files: ['src/services/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { zunda },
    rules: {
      'zunda/room-direction': [
        'error',
        {
          refused: [
            { folder: 'features', message: 'A service imports no flow; the flow calls the service.' },
            ...viewFolders.map((folder) => ({ folder, message: 'A service imports no view.' })),
          ],
        },
      ],
    },
  },
  {
    // Utils and the language tables are the bottom row, beside the platform ports: every room imports them, they
    // import none of the rooms above. Their tests may still set a language through the locale service.
    files: ['src/utils/**/*.{ts,tsx}', 'src/l10n/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { zunda },
    rules: {
      'zunda/room-direction': [
        'error',
        {
          refused: [
            { folder: 'services', message: 'A util imports no service; the service calls the util.' },
            { folder: 'formats', message: 'A util imports no format; the format calls the util.' },
            { folder: 'features', message: 'A util imports no flow; the flow calls the util.' },
            ...viewFolders.map((folder) => ({ folder, message: 'A util imports no view.' })),
          ],
        },
      ],
    },
  },
  {
    // Every text the user reads comes in both languages: a literal with Chinese in it is the Chinese half of a
    // (zh, en) pair, a debug log line, or says with "// zh-only: <why>" why it is never shown (a prompt meant in
    // Chinese, a stored key, a pattern of Chinese input).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { zunda },
    rules: {
      'zunda/bilingual-text': ['error', bilingualTextOptions],
    },
  },
  {
    // Below the views (and in the test builds' seeds) a `title` or a `message` key is a stored record's or an
    // error's field, not a text drawn as it is; there the toasts' and dialogs' arguments are still judged.
    files: ['src/services/**/*.ts', 'src/platform/**/*.ts', 'src/utils/**/*.ts', 'src/formats/**/*.ts', 'src/l10n/**/*.ts', 'src/testing/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { zunda },
    rules: { 'zunda/bilingual-text': ['error', { ...bilingualTextOptions, shownKeys: [] }] },
  },
  {
    // The tools the models call: the descriptions of their parameters are read by the model alone.
    files: ['src/services/assistant/tools/*.ts', 'src/services/tools/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { zunda },
    rules: { 'zunda/bilingual-text': ['error', { ...bilingualTextOptions, modelKeys: ['description'], shownKeys: [] }] },
  },
  ...sliceImportRules(),
  {
    files: layeredFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Exact names: a pattern such as "domain/*" would also match our own relative paths.
          paths: nodeBuiltins.map((name) => ({ name, message: 'Services reach the device through platform().' })),
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'Services do not import React.' },
            { group: ['@ionic/*'], message: 'Services do not import Ionic.' },
            { group: ['node:*'], message: 'Services reach the device through platform().' },
            {
              group: ['**/platform/web/*', '**/platform/web', '**/platform/node/*', '**/platform/node', '**/platform/capacitor/*', '**/platform/capacitor'],
              message: 'Services use platform(), not an adapter.',
            },
            { group: ['**/pages/*', '**/pages', '**/widgets/*', '**/widgets'], message: 'Services never call views.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...bannedGlobals.map((name) => ({
          name,
          message: `Services reach "${name}" only through platform().`,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...globalObjects.flatMap((object) =>
          bannedGlobals.map((property) => ({ object, property, message: `Services reach "${property}" only through platform().` })),
        ),
      ],
    },
  },
);
