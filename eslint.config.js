import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';

// The layering of src/: imports point down app → screens → history, geo → server, storage →
// records, platform. Each folder lists what it may not import; tests and benches may cross.
const PANTALLAS = ['home', 'picker', 'map', 'report'];

const carpeta = (nombre) => ({
  group: [`**/${nombre}`, `**/${nombre}/**`],
  caseSensitive: true,
  message: `"${nombre}/" lies above this folder: imports point down (app → screens → history, geo → server, storage → records, platform). Move what both need down instead.`,
});
const pantalla = (nombre) => ({
  group: [`**/${nombre}`, `**/${nombre}/**`],
  caseSensitive: true,
  message: `Screens never import each other: push "${nombre}" by name through the screen stack, and move what two screens share down to history/ or geo/.`,
});
const PRUEBAS = {
  group: ['**/testing/**'],
  message: 'testing/ holds fixtures and doubles for tests and benches only.',
};
const NODE = {
  group: ['node:*'],
  message: 'The app runs in a browser: reach files, time and the network through the platform set.',
};
const VUE = [
  {
    name: 'vue',
    message: 'States are plain classes: the page turns `redraw()` into a reactive tick.',
  },
  { name: 'vuetify', message: 'States are plain classes: drawing belongs to the .vue page.' },
];
const OL = {
  group: ['ol', 'ol/**'],
  message: 'Keep OpenLayers in geo/ (the map set-up) and in the .vue pages.',
};

const GEO_SIN_MAPA = {
  group: ['**/geo/**', '!**/geo/geo-point'],
  message:
    'Only the plain types of geo/geo-point may be shared here; the map set-up stays in geo/.',
};

const GLOBALES = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'crypto',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
].map((name) => ({
  name,
  message: `States, services, history/ and records/ get time, ids, network and files from the platform set (Platform: timers, clock, uuid, fetch, documents), never from "${name}".`,
}));

/** A folder's rule: the folders above it, and what else it may not import. */
function capa(
  archivos,
  { arriba = [], pantallas = [], vue = false, ol = false, globales = false, soloTiposGeo = false },
) {
  const patterns = [...arriba.map(carpeta), ...pantallas.map(pantalla), PRUEBAS, NODE];
  if (soloTiposGeo) patterns.push(GEO_SIN_MAPA);
  if (ol) patterns.push(OL);
  const regla = {
    files: archivos,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: vue ? VUE : [], patterns }] },
  };
  if (globales) regla.rules['no-restricted-globals'] = ['error', ...GLOBALES];
  return regla;
}

// The office console: a second shell beside app/, served by the collector; nothing imports it.
const CONSOLA = 'panel';
const ENCIMA_DE_SERVICIOS = ['app', CONSOLA, ...PANTALLAS, 'history', 'geo'];
const SIN_UI = { vue: true, ol: true, globales: true };

export default defineConfigWithVueTs(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', 'data/**', 'dev-dist/**', '.tmp/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  capa(['src/records/**'], {
    arriba: [...ENCIMA_DE_SERVICIOS, 'server', 'storage', 'platform'],
    ...SIN_UI,
  }),
  capa(['src/server/**', 'src/storage/**'], { arriba: ENCIMA_DE_SERVICIOS, ...SIN_UI }),
  // history/ shares geo/'s plain types (GeoPoint, DateRange), never its map set-up
  capa(['src/history/**'], {
    arriba: ['app', CONSOLA, ...PANTALLAS],
    ...SIN_UI,
    soloTiposGeo: true,
  }),
  capa(['src/geo/**'], { arriba: ['app', CONSOLA, ...PANTALLAS, 'history'] }),
  // The browser set is where the browser's globals are reached; the Node set may use node:*.
  capa(['src/platform/**'], {
    arriba: [...ENCIMA_DE_SERVICIOS, 'server', 'storage'],
    vue: true,
    ol: true,
  }),
  { files: ['src/platform/node/**'], rules: { 'no-restricted-imports': 'off' } },
  ...PANTALLAS.flatMap((nombre) => {
    const otras = PANTALLAS.filter((p) => p !== nombre);
    return [
      // the page (.vue) draws and may use the shell's stack, settings and theme
      capa([`src/${nombre}/**/*.vue`], { arriba: [CONSOLA], pantallas: otras }),
      // the state and its helpers stay plain
      capa([`src/${nombre}/**/*.ts`], { arriba: ['app', CONSOLA], pantallas: otras, ...SIN_UI }),
    ];
  }),
  // The console's views may use the shell's screen pattern, theme and toolkit set-up, never a
  // screen; its states and API client stay plain. Its entry picks the browser's fetch and clock.
  capa(['src/panel/**/*.vue'], { pantallas: PANTALLAS }),
  {
    ...capa(['src/panel/**/*.ts'], { arriba: ['app'], pantallas: PANTALLAS, ...SIN_UI }),
    ignores: ['**/*.test.ts', 'src/panel/main.ts'],
  },
  // The collector shares only the records (and their wire texts) with the app.
  {
    files: ['collector/**/*.ts'],
    ignores: ['collector/**/*.test.ts', 'collector/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '!**/src/records', '!**/src/records/**'],
              message: 'The collector imports only src/records from the app (records, wire texts).',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
