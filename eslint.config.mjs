import tseslint from 'typescript-eslint';
import security from 'eslint-plugin-security';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];


// The rooms of src/: feature folders hold one feature's own controller, page, preload and styles;
// shared folders hold the machinery several features use; the platform layer knows neither.
const FEATURES = ['scout', 'enemy', 'war', 'alerts', 'native', 'capture', 'screen-share', 'hp-bars'];
const SHARED = ['bridge', 'ocr', 'screen-capture', 'detectors', 'aion2-site', 'tool-settings', 'user-files', 'tool-windows'];
const folderImport = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;

const ELECTRON = { name: 'electron', message: 'Only the Electron adapter and preloads import electron.' };
const PAGE_ELECTRON = { name: 'electron', message: 'Pages reach the controller through their bridge only.' };
const NODE_IN_PAGE = nodeBuiltins.map((name) => ({ name, message: 'Pages run in the browser: no Node built-ins.' }));

function restrictions({ electron = true, page = false, patterns = [] }) {
  const paths = [...(electron ? [page ? PAGE_ELECTRON : ELECTRON] : []), ...(page ? NODE_IN_PAGE : [])];
  return { paths, patterns };
}

function roomPatterns(folder) {
  if (FEATURES.includes(folder))
    return [
      {
        regex: folderImport(FEATURES.filter((f) => f !== folder)),
        message: `src/${folder}/ holds only its own feature and never imports another feature: machinery both use belongs in a shared folder (${SHARED.map((f) => `src/${f}/`).join(', ')}), and src/main/ wires features together.`,
      },
    ];
  if (SHARED.includes(folder))
    return [
      {
        regex: folderImport([...FEATURES, 'main']),
        message: `src/${folder}/ is shared machinery and never imports a feature or the shell: take what it needs as an argument of its create… factory, and let the feature or src/main/ pass it in.`,
      },
    ];
  if (folder === 'platform')
    return [
      {
        regex: folderImport([...FEATURES, ...SHARED, 'main', 'playground']),
        message: 'src/platform/ is the thin layer over the desktop and knows no bridge, feature or shell module: the entry (src/main/index.ts, src/main/chromium.entry.ts) passes in what it needs.',
      },
    ];
  return [];
}

function roomRules() {
  const configs = [];
  for (const folder of [...FEATURES, ...SHARED, 'platform', 'main', 'playground']) {
    const patterns = roomPatterns(folder);
    const base = `src/${folder}/**/`;
    // Tests of the platform layer drive it with the program's own pages and bridges.
    const ignores = folder === 'platform' ? ['src/platform/**/*.test.ts'] : [];
    configs.push(
      { files: [`${base}*.ts`], ignores, rules: { 'no-restricted-imports': ['error', restrictions({ patterns })] } },
      { files: [`${base}*.preload.ts`], rules: { 'no-restricted-imports': ['error', restrictions({ electron: false, patterns })] } },
      { files: [`${base}*.page.ts`], rules: { 'no-restricted-imports': ['error', restrictions({ page: true, patterns })] } },
    );
  }
  configs.push(
    { files: ['src/platform/electron/**/*.ts'], ignores: ['src/platform/**/*.test.ts'], rules: { 'no-restricted-imports': ['error', restrictions({ electron: false, patterns: roomPatterns('platform') })] } },
    { files: ['src/platform/**/*.test.ts'], rules: { 'no-restricted-imports': 'off' } },
    // Pixel detectors run both in pages and in Node: they import nothing.
    { files: ['src/detectors/*.ts'], ignores: ['src/detectors/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns: ['*'] }] } },
  );
  return configs;
}

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', '**/*.mjs', '**/*.cjs', '**/*.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  security.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Index access on typed arrays and records is the norm in the pixel code.
      'security/detect-object-injection': 'off',
      // Paths here come from the program's own folders, never from pages.
      'security/detect-non-literal-fs-filename': 'off',
      'no-restricted-imports': ['error', restrictions({})],
    },
  },
  ...roomRules(),
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      'security/detect-child-process': 'off',
      'security/detect-non-literal-regexp': 'off',
    },
  },
);
