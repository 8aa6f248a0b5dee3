import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Calls run one way: templates → screens → field → store and server → platform.
// Each layer lists what it must never import; the shell (composition root) may import all.
const layers = {
  platform: ['store', 'server', 'field', 'screens', 'templates', 'shell'],
  store: ['server', 'field', 'screens', 'templates', 'shell'],
  server: ['field', 'screens', 'templates', 'shell'],
  field: ['screens', 'templates', 'shell'],
  screens: ['templates', 'shell'],
  templates: ['shell'],
};

function boundary(layer, forbidden) {
  const patterns = forbidden.map((name) => ({
    group: [`**/${name}/*`, `**/${name}`],
    message: `${layer}/ must not import ${name}/: calls run templates → screens → field → store and server → platform.`,
  }));
  // The server link shares the records of store/types, and nothing else of the store.
  if (layer === 'server') {
    patterns.push({
      group: ['**/store/*', '!**/store/types'],
      message: 'server/ may import only the shared records of store/types.',
    });
  }
  return {
    files: [`app/src/${layer}/**/*.{ts,vue}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'hq/data/**', 'app/android/**', 'app/ios/**', '**/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components are plain elements in the pages; Vue listens for their events by their exact names (`@ionChange`).
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
    },
  },
  {
    // Store and field code holds reactive records without Vue's runtime: @vue/reactivity alone.
    files: ['**/*.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  ...Object.entries(layers).map(([layer, forbidden]) => boundary(layer, forbidden)),
);
