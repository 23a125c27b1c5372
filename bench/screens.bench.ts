import type { Page } from 'playwright-core';
import type { Collector } from '../collector/server';
import {
  BancoTelefono,
  CPU_LENTA,
  type Condicion,
  RUNS,
  abrirDelMenu,
  historialSembrado,
  mediana,
  medirVigilado,
  parseEnPagina,
  percentil,
  vigilar,
} from './phone-bench';

const CENTRO = { lat: -34.6, lon: -58.4 };
const ZOOM = 10;

/** 250 places scattered over the map's first view. */
const lugarDisperso = (p: number) => ({
  lat: CENTRO.lat - 0.4 + ((p * 37) % 101) / 125,
  lon: CENTRO.lon - 0.25 + ((p * 53) % 97) / 194,
});
/** 1,000 places on a 25 × 40 grid over the map's first view, leaving a free band at the bottom. */
const lugarEnGrilla = (p: number) => ({
  lat: CENTRO.lat + 0.4 - Math.floor(p / 25) * 0.015,
  lon: CENTRO.lon - 0.25 + (p % 25) * 0.02,
});

interface Medida {
  ms: number;
  tareaMax: number;
  parse: number;
  /** Until the map's list of marker buttons is complete. */
  lista: number;
  /** Shown ÷ JSON.parse within one run; over several, the median of the runs' own ratios. */
  ratio: number;
}

/** The report is shown with its first card; the map once its canvas holds every marker. */
const TARJETA: Condicion = ['[data-test="tarjeta-lugar"]', 1];
const dibujados = (n: number): Condicion => [`[data-marcadores-dibujados="${n}"]`, 1, true];
/** The map's visually hidden list: one button per marker, made after the canvas draws them. */
const botones = (n: number): Condicion => ['[data-test="etiqueta-marcador"]', n];

async function abrirPantalla(
  banco: BancoTelefono,
  collector: Collector,
  entrada: 'Reporte' | 'Mapa',
  mostrada: Condicion,
  aparte?: Condicion,
): Promise<Medida> {
  const tel = await banco.telefono(collector.url);
  try {
    const { page } = tel;
    await page.getByText('Cargas Recientes (Local)').waitFor();
    await vigilar(page, entrada, mostrada, aparte);
    await abrirDelMenu(page, entrada);
    const { ms, tareaMax, aparte: lista } = await medirVigilado(page);
    const parse = await parseEnPagina(page);
    return { ms, tareaMax, parse, lista: lista ?? NaN, ratio: ms / parse };
  } finally {
    await tel.cerrar();
  }
}

async function varias(f: () => Promise<Medida>): Promise<Medida> {
  const ms: number[] = [];
  const tareas: number[] = [];
  const parse: number[] = [];
  const lista: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await f();
    ms.push(m.ms);
    tareas.push(m.tareaMax);
    parse.push(m.parse);
    lista.push(m.lista);
    ratios.push(m.ratio);
  }
  return {
    ms: mediana(ms),
    tareaMax: mediana(tareas),
    parse: mediana(parse),
    lista: mediana(lista),
    // each run's screen against the same run's parse: the machine's pace, which drifts between
    // runs, cancels out
    ratio: mediana(ratios),
  };
}

const f0 = (n: number) => n.toFixed(0);

/** Screen pixel of a point on the rain map's first view (centre and zoom are fixed). */
function pixelDe(caja: { x: number; y: number; width: number; height: number }, p: typeof CENTRO) {
  const R = 6378137;
  const mx = (lon: number) => (R * lon * Math.PI) / 180;
  const my = (lat: number) => R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const res = (2 * Math.PI * R) / 256 / 2 ** ZOOM;
  return {
    x: caja.x + caja.width / 2 + (mx(p.lon) - mx(CENTRO.lon)) / res,
    y: caja.y + caja.height / 2 - (my(p.lat) - my(CENTRO.lat)) / res,
  };
}

/** A touch drag by the browser's input pipeline; holds still before lifting, so nothing flings. */
async function arrastrar(page: Page, desde: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const pasos = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [desde] });
  for (let i = 1; i <= pasos; i++) {
    const punto = { x: desde.x + (dx * i) / pasos, y: desde.y + (dy * i) / pasos };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [punto] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Frame times while dragging the map from the free band below the markers, and whether a drag
 * that starts on the topmost marker's label moves the map (that marker is then where it was
 * dragged to).
 */
async function panear(banco: BancoTelefono, collector: Collector, n: number) {
  const tel = await banco.telefono(collector.url);
  try {
    const { page } = tel;
    await page.getByText('Cargas Recientes (Local)').waitFor();
    await vigilar(page, 'Mapa', dibujados(n), botones(n));
    await abrirDelMenu(page, 'Mapa');
    await medirVigilado(page);
    await page.waitForTimeout(500);
    const caja = (await page.locator('[data-test="mapa-lluvias"]').boundingBox())!;
    const ultimo = n - 1;
    const pin = pixelDe(caja, lugarEnGrilla(ultimo));
    const etiqueta = { x: pin.x, y: pin.y - 20 };
    const dx = -100;
    await arrastrar(page, etiqueta, dx, 0);
    await page.waitForTimeout(500);
    // on its pin, which is larger: the map may start to follow a few pixels into the drag
    await page.touchscreen.tap(pin.x + dx, pin.y + 12);
    const hoja = page.locator('[data-test="hoja-lugar"]');
    const movio = await hoja
      .waitFor({ timeout: 5000 })
      .then(async () => (await hoja.innerText()).startsWith(`Lote ${ultimo}\n`))
      .catch(() => false);
    if (await hoja.isVisible()) {
      await page.goBack();
      await hoja.waitFor({ state: 'detached' });
    }

    await page.evaluate(() => {
      const w = window as unknown as { __cuadros: number[]; __seguir: boolean };
      w.__cuadros = [];
      w.__seguir = true;
      const paso = (t: number) => {
        w.__cuadros.push(t);
        if (w.__seguir) requestAnimationFrame(paso);
      };
      requestAnimationFrame(paso);
    });
    await arrastrar(page, { x: caja.x + caja.width - 60, y: caja.y + caja.height - 80 }, -200, 0);
    const cuadros = await page.evaluate(() => {
      const w = window as unknown as { __cuadros: number[]; __seguir: boolean };
      w.__seguir = false;
      return w.__cuadros.slice(1).map((t, i) => t - w.__cuadros[i]!);
    });
    return { p95: percentil(cuadros, 95), movio };
  } finally {
    await tel.cerrar();
  }
}

/** BENCH_ONLY=report,map,pan picks some of the figures. */
const quiero = (parte: string) =>
  process.env.BENCH_ONLY === undefined || process.env.BENCH_ONLY.split(',').includes(parte);

export async function run(): Promise<void> {
  const banco = await BancoTelefono.iniciar();
  try {
    console.log(`Chromium 412 × 915, CPU ${CPU_LENTA} × slower, median of ${RUNS} runs`);
    if (quiero('report')) await reporteChico(banco);
    if (quiero('report') || quiero('map')) await historialGrande(banco);
    if (quiero('pan')) await milMarcadores(banco);
  } finally {
    await banco.cerrar();
  }
}

async function reporteChico(banco: BancoTelefono): Promise<void> {
  const chico = await banco.collector('chico', historialSembrado(1_000, 245, lugarDisperso));
  try {
    const m = await varias(() => abrirPantalla(banco, chico, 'Reporte', TARJETA));
    console.log(
      `report, 1,000 readings / 245 places: cards shown ${f0(m.ms)} ms (goal <= 1000), ` +
        `longest task ${f0(m.tareaMax)} ms (goal <= 50)`,
    );
  } finally {
    await chico.close();
  }
}

async function historialGrande(banco: BancoTelefono): Promise<void> {
  const grande = await banco.collector('grande', historialSembrado(100_000, 250, lugarDisperso));
  try {
    if (quiero('report')) {
      const r = await varias(() => abrirPantalla(banco, grande, 'Reporte', TARJETA));
      console.log(
        `report, 100,000 readings / 250 places: cards shown ${f0(r.ms)} ms, page's JSON.parse ` +
          `${f0(r.parse)} ms, ratio ${r.ratio.toFixed(2)} (goal <= 2)`,
      );
    }
    if (!quiero('map')) return;
    const m = await varias(() =>
      abrirPantalla(banco, grande, 'Mapa', dibujados(250), botones(250)),
    );
    console.log(
      `map, 100,000 readings / 250 markers: markers shown ${f0(m.ms)} ms, page's JSON.parse ` +
        `${f0(m.parse)} ms, ratio ${m.ratio.toFixed(2)} (goal <= 2); ` +
        `its list of marker buttons complete at ${f0(m.lista)} ms`,
    );
  } finally {
    await grande.close();
  }
}

async function milMarcadores(banco: BancoTelefono): Promise<void> {
  const mil = await banco.collector('mil', historialSembrado(1_000, 1_000, lugarEnGrilla));
  try {
    const p95: number[] = [];
    const movio: boolean[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await panear(banco, mil, 1_000);
      p95.push(r.p95);
      movio.push(r.movio);
    }
    console.log(
      `map, 1,000 markers: panning frame p95 ${f0(mediana(p95))} ms (goal <= 50); ` +
        `a drag from a label pans: ${movio.filter(Boolean).length} of ${RUNS}`,
    );
  } finally {
    await mil.close();
  }
}
