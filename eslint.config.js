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
const COLLECTOR = {
  group: ['**/collector', '**/collector/**'],
  message:
    'The app never imports the collector: what both sides need (records, wire texts) lives in src/records.',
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
// The geo/ modules that load OpenLayers the moment they are imported.
const GEO_CON_OL = {
  group: ['**/geo/mapa-base', '**/geo/capa-marcadores', '**/geo/tile-source', '**/geo/*.vue'],
  caseSensitive: true,
  message:
    'This module loads OpenLayers (~68 KB gzip) with it: a screen state stays plain, and the home screen must not pay for the map. The map pages load it through geo/libreria-mapa (cargarLibreriaMapa).',
};
const SERVIDOR = {
  group: ['**/server', '**/server/**'],
  caseSensitive: true,
  message:
    'storage/ lies under server/: the files know nothing of the collector. The resend (server/) reads the outbox through StorageService, never the other way.',
};

const GEO_SIN_MAPA = {
  group: ['**/geo/**', '!**/geo/geo-point'],
  message:
    'Only the plain types of geo/geo-point may be shared here; the map set-up stays in geo/.',
};

const DESDE_PLATAFORMA =
  'States, services, history/ and records/ get time, ids, network and files from the platform set';
const RELOJ = `${DESDE_PLATAFORMA}: take the moment from its clock (deps.clock.now()), so tests can hold time still.`;
const TEMPORIZADORES = `${DESDE_PLATAFORMA}: use its timers (deps.timers.setTimeout / clearTimeout), which tests drive by hand.`;
const MOMENTOS = `${DESDE_PLATAFORMA}: a step after the next frame or once the phone is idle goes through its moments (deps.momentos.trasDibujar / enReposo).`;
const POR_NOMBRE = {
  globalThis: `${DESDE_PLATAFORMA} (timers, clock, uuid, fetch, documents, moments), never from the global object.`,
  self: `${DESDE_PLATAFORMA} (timers, clock, uuid, fetch, documents, moments), never from the global object.`,
  setTimeout: TEMPORIZADORES,
  clearTimeout: TEMPORIZADORES,
  setInterval: TEMPORIZADORES,
  clearInterval: TEMPORIZADORES,
  requestAnimationFrame: MOMENTOS,
  cancelAnimationFrame: MOMENTOS,
  requestIdleCallback: MOMENTOS,
  cancelIdleCallback: MOMENTOS,
  performance: RELOJ,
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
  ...Object.keys(POR_NOMBRE),
].map((name) => ({
  name,
  message:
    POR_NOMBRE[name] ??
    `${DESDE_PLATAFORMA} (Platform: timers, clock, uuid, fetch, documents), never from "${name}".`,
}));
const SINTAXIS_SIN_UI = [
  {
    selector: 'ImportExpression',
    message:
      'A state or service loads no code itself: another screen is pushed by name through the screen stack, whose registry (app/screens.ts) loads its code; what two screens share moves down to history/ or geo/.',
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: RELOJ,
  },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: RELOJ },
  { selector: "CallExpression[callee.name='Date'][arguments.length=0]", message: RELOJ },
];

/** A folder's rule: the folders above it, and what else it may not import. */
function capa(
  archivos,
  {
    arriba = [],
    pantallas = [],
    vue = false,
    ol = false,
    globales = false,
    soloTiposGeo = false,
    sinMapa = false,
    extra = [],
  },
) {
  const patterns = [
    ...arriba.map(carpeta),
    ...pantallas.map(pantalla),
    PRUEBAS,
    NODE,
    COLLECTOR,
    ...extra,
  ];
  if (soloTiposGeo) patterns.push(GEO_SIN_MAPA);
  if (sinMapa) patterns.push(GEO_CON_OL);
  if (ol) patterns.push(OL);
  const regla = {
    files: archivos,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: vue ? VUE : [], patterns }] },
  };
  if (globales) {
    regla.rules['no-restricted-globals'] = ['error', ...GLOBALES];
    regla.rules['no-restricted-syntax'] = ['error', ...SINTAXIS_SIN_UI];
  }
  return regla;
}

// The office console: a second shell beside app/, served by the collector; nothing imports it.
const CONSOLA = 'panel';
const ENCIMA_DE_SERVICIOS = ['app', CONSOLA, ...PANTALLAS, 'history', 'geo'];
const SIN_UI = { vue: true, ol: true, globales: true };

// The collector, one way down: entry points (collector/*.ts) → http/, panel/, tiles/ side by side
// → store/ → common/. The console's own store (panel/store/, moving to store/) is store code.
// Imports are matched as written, so each rule is built for the depth of the files it holds.
const COLLECTOR_CARPETAS = ['http', 'panel', 'tiles', 'store', 'common', 'testing'];
const esc = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The written prefix that reaches collector/ from a file `nivel` folders below it. */
const raiz = (nivel) => (nivel === 0 ? esc('./') : esc('../').repeat(nivel));
const fuera = (nivel) => esc('../').repeat(nivel + 1);

const MENSAJES_COLLECTOR = {
  http: "http/ (the phones' scripts) lies beside panel/ and tiles/, never under them: move what both need down to store/ or common/, or let app.ts / server.ts wire them.",
  panel:
    'panel/ (the office console) lies beside http/ and tiles/, never under them: move what both need down to store/ or common/, or let app.ts / server.ts wire them.',
  tiles:
    'tiles/ (the tile relay) lies beside http/ and panel/, never under them: move what both need down to store/ or common/, or let app.ts / server.ts wire them.',
  store:
    'store/ lies above common/: common/ holds leaves that import nothing else of the collector. Take what it needs as an argument instead.',
  testing: 'collector/testing/ holds helpers for tests and benches only.',
};
const arribaDe = (capaCollector) =>
  `The entry points (cli, commands, copy, server, app, settings, build-app) sit at the top: ${capaCollector} gets what they know (settings, the store, the log) as arguments.`;

function reglasCollector(nivel, prohibidas, nombreCapa) {
  const r = raiz(nivel);
  const patterns = [
    {
      regex: `^${fuera(nivel)}src(/(?!records(/|$))|$)`,
      caseSensitive: true,
      message: 'The collector imports only src/records from the app (records, wire texts).',
    },
    ...prohibidas.map((nombre) => ({
      regex: `^${r}${nombre}(/|$)`,
      caseSensitive: true,
      message: MENSAJES_COLLECTOR[nombre],
    })),
  ];
  if (nombreCapa !== null) {
    patterns.push({
      regex: `^${r}(?!(${COLLECTOR_CARPETAS.join('|')})(/|$))[^/]+$`,
      caseSensitive: true,
      message: arribaDe(nombreCapa),
    });
  }
  return patterns;
}

const PROHIBIDAS_COLLECTOR = {
  http: ['panel', 'tiles', 'testing'],
  panel: ['http', 'tiles', 'testing'],
  tiles: ['http', 'panel', 'testing'],
  store: ['http', 'panel', 'tiles', 'testing'],
  common: ['http', 'panel', 'tiles', 'store', 'testing'],
};
const NOMBRE_CAPA = {
  http: 'http/',
  panel: 'panel/',
  tiles: 'tiles/',
  store: 'store/',
  common: 'common/',
};
const NO_PRUEBAS_COLLECTOR = ['**/*.test.ts', '**/*.bench.ts'];
// the console's store, where it is now: store code inside panel/
const ALMACEN_PANEL = 'collector/panel/store/**';

/** One folder's blocks, a block per depth of its files (a folder holds at most two levels). */
function capaCollector(nombre) {
  return [1, 2, 3].map((nivel) => ({
    files: [`collector/${nombre}/${'*/'.repeat(nivel - 1)}*.ts`],
    ignores: [...NO_PRUEBAS_COLLECTOR, ...(nombre === 'panel' ? [ALMACEN_PANEL] : [])],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: reglasCollector(nivel, PROHIBIDAS_COLLECTOR[nombre], NOMBRE_CAPA[nombre]) },
      ],
    },
  }));
}

const collector = [
  // entry points: anything of the collector but its test helpers
  {
    files: ['collector/*.ts'],
    ignores: NO_PRUEBAS_COLLECTOR,
    rules: {
      'no-restricted-imports': ['error', { patterns: reglasCollector(0, ['testing'], null) }],
    },
  },
  ...['http', 'panel', 'tiles', 'store', 'common'].flatMap(capaCollector),
  // the console's store is database code: store/ and common/ only, never the console above it
  {
    files: [ALMACEN_PANEL],
    ignores: NO_PRUEBAS_COLLECTOR,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...reglasCollector(2, ['http', 'panel', 'tiles', 'testing'], "The console's store"),
            {
              regex: `^${esc('../')}(?!${esc('../')})`,
              caseSensitive: true,
              message:
                "The console's store is database code, in the store layer: it imports store/ and common/, never the console's API, sign-in or pages above it.",
            },
          ],
        },
      ],
    },
  },
];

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
  // server/ reads the outbox through StorageService; storage/ knows nothing of the server
  capa(['src/server/**'], { arriba: ENCIMA_DE_SERVICIOS, ...SIN_UI }),
  capa(['src/storage/**'], { arriba: ENCIMA_DE_SERVICIOS, ...SIN_UI, extra: [SERVIDOR] }),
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
  // The shell: everything below it, never the console (a shell of its own) nor test helpers.
  capa(['src/app/**'], { arriba: [CONSOLA] }),
  ...PANTALLAS.flatMap((nombre) => {
    const otras = PANTALLAS.filter((p) => p !== nombre);
    return [
      // the page (.vue) draws and may use the shell's stack, settings and theme; the home page
      // is the first thing drawn and never loads the map library itself
      capa([`src/${nombre}/**/*.vue`], {
        arriba: [CONSOLA],
        pantallas: otras,
        sinMapa: nombre === 'home',
      }),
      // the state and its helpers stay plain
      capa([`src/${nombre}/**/*.ts`], {
        arriba: ['app', CONSOLA],
        pantallas: otras,
        ...SIN_UI,
        sinMapa: true,
      }),
    ];
  }),
  // The console's views may use the shell's screen pattern, theme and toolkit set-up, never a
  // screen; its states and API client stay plain. Its entry picks the browser's fetch and clock.
  capa(['src/panel/**/*.vue'], { pantallas: PANTALLAS }),
  {
    ...capa(['src/panel/**/*.ts'], { arriba: ['app'], pantallas: PANTALLAS, ...SIN_UI }),
    ignores: ['**/*.test.ts', 'src/panel/main.ts'],
  },
  ...collector,
  prettier,
);
