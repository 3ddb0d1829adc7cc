import tseslint from 'typescript-eslint';
import security from 'eslint-plugin-security';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// The rooms of src/ and which rooms each may import (an allow-list; a room's own files are always
// open to it). The shell (src/main/) wires everything and is imported by nothing; features import
// only what the shell hands them (src/feature-kit/), shared machinery and the platform layer; shared
// machinery imports only other shared machinery and the platform layer; the platform layer imports
// no other room. Tests of a feature may also run the whole program through the shell, and any test
// may serve the stand-in web app.
const FEATURES = ['scout', 'enemy', 'war', 'alerts', 'native', 'capture', 'screen-share', 'hp-bars', 'live'];
const SHARED = [
  'bridge',
  'ocr',
  'screen-capture',
  'detectors',
  'aion2-site',
  'tool-settings',
  'user-files',
  'tool-windows',
];
const KIT = 'feature-kit';
const SHELL = 'main';
const ROOMS = [...FEATURES, ...SHARED, KIT, 'platform', SHELL, 'playground'];
const folderImport = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const listed = (names) => names.map((f) => `src/${f}/`).join(', ');

/** The rooms a room's code may import, besides its own. */
function allowedRooms(folder) {
  if (FEATURES.includes(folder)) return [KIT, ...SHARED, 'platform'];
  if (SHARED.includes(folder)) return [...SHARED.filter((f) => f !== folder), 'platform'];
  if (folder === KIT) return [...SHARED, 'platform'];
  if (folder === 'platform') return [];
  if (folder === SHELL) return ROOMS.filter((f) => f !== SHELL && f !== 'playground');
  // The stand-in web app is a program of its own; it borrows the shell's port rule.
  if (folder === 'playground') return ['bridge', SHELL];
  return [];
}

const ELECTRON = { name: 'electron', message: 'Only the Electron adapter and preloads import electron.' };
const PAGE_ELECTRON = { name: 'electron', message: 'Pages reach the controller through their bridge only.' };
const NODE_IN_PAGE = nodeBuiltins.map((name) => ({ name, message: 'Pages run in the browser: no Node built-ins.' }));

function restrictions({ electron = true, page = false, patterns = [] }) {
  const paths = [...(electron ? [page ? PAGE_ELECTRON : ELECTRON] : []), ...(page ? NODE_IN_PAGE : [])];
  return { paths, patterns };
}

/** Why a room may not import another: the message says where the code belongs. */
function refusal(folder, other) {
  const allowed = listed(allowedRooms(folder)) || 'no other room';
  if (FEATURES.includes(folder) && other === SHELL)
    return `src/${folder}/ is a feature and never imports the shell (src/main/): what the shell hands to features (the context, the controller state, the Features slots, the main-window and tool hooks, the services, content protection) is in src/${KIT}/; the feature's own wiring belongs in its wiring file in src/${folder}/, which src/main/features.ts lists. A feature may import ${allowed}.`;
  if (FEATURES.includes(folder) && FEATURES.includes(other))
    return `src/${folder}/ holds only its own feature and never imports another feature (src/${other}/): machinery both use belongs in a shared folder (${listed(SHARED)}), and src/main/features.ts hands one feature's hooks to another.`;
  if (SHARED.includes(folder))
    return `src/${folder}/ is shared machinery and imports only ${allowed}: take what it needs from src/${other}/ as an argument of its create… factory, and let the feature's wiring or src/main/ pass it in.`;
  if (folder === KIT)
    return `src/${KIT}/ is what the shell hands to features and imports only ${allowed}: code that needs src/${other}/ belongs in that room's wiring or in src/main/.`;
  if (folder === 'platform')
    return 'src/platform/ is the thin layer over the desktop and imports no other room: the entry (src/main/index.ts, src/main/chromium.entry.ts) passes in what it needs.';
  return `src/${folder}/ imports only ${allowed}; src/${other}/ is not among them.`;
}

function roomPatterns(folder, { test = false } = {}) {
  const allowed = new Set([
    folder,
    ...allowedRooms(folder),
    ...(test ? ['playground'] : []),
    ...(test && FEATURES.includes(folder) ? [SHELL, KIT] : []),
  ]);
  // Tests of the platform layer drive it with the program's own pages and bridges.
  if (test && folder === 'platform') return [];
  return ROOMS.filter((other) => !allowed.has(other)).map((other) => ({
    regex: folderImport([other]),
    message: refusal(folder, other),
  }));
}

function roomRules() {
  const configs = [];
  for (const folder of ROOMS) {
    const patterns = roomPatterns(folder);
    const base = `src/${folder}/**/`;
    configs.push(
      { files: [`${base}*.ts`], rules: { 'no-restricted-imports': ['error', restrictions({ patterns })] } },
      {
        files: [`${base}*.preload.ts`],
        rules: { 'no-restricted-imports': ['error', restrictions({ electron: false, patterns })] },
      },
      {
        files: [`${base}*.page.ts`],
        rules: { 'no-restricted-imports': ['error', restrictions({ page: true, patterns })] },
      },
      {
        files: [`${base}*.test.ts`],
        rules: { 'no-restricted-imports': ['error', restrictions({ patterns: roomPatterns(folder, { test: true }) })] },
      },
    );
  }
  configs.push(
    {
      files: ['src/platform/electron/**/*.ts'],
      ignores: ['src/platform/**/*.test.ts'],
      rules: {
        'no-restricted-imports': ['error', restrictions({ electron: false, patterns: roomPatterns('platform') })],
      },
    },
    { files: ['src/platform/**/*.test.ts'], rules: { 'no-restricted-imports': 'off' } },
    // Pixel detectors run both in pages and in Node: they import nothing.
    {
      files: ['src/detectors/*.ts'],
      ignores: ['src/detectors/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: ['*'] }] },
    },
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
