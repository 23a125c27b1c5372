import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodificarEntradaMapa } from '../src/history/decode-map';
import { agruparPorLugar, decodificarDepurado } from '../src/history/history-common';
import { entradaEnRango } from '../src/history/range-filter';
import { AgrupacionReporte } from '../src/history/report-groups';
import { deUnaVez } from '../src/history/slices';
import type { EntradaHistorial } from '../src/server/reads';
import { mapaDe, reporteDe } from '../src/history/background-work';
import { MapaLluviasState } from '../src/map/mapa-lluvias-state';
import { ReporteState } from '../src/report/reporte-state';
import type { DependenciasHistorial } from '../src/history/history-deps';
import { AnticiposHistorial } from '../src/history/requests-ahead';
import { systemTimers } from '../src/platform/types';

const ENTRADAS = 100_000;
const LUGARES = 250;
const RONDAS = 21;
const APERTURA = new Date(2025, 2, 15, 12, 0);

const dos = (n: number) => String(n).padStart(2, '0');
/** A version-4 UUID text made from a counter, like the ones phones send. */
const uuid = (n: number) => {
  const h = n.toString(16).padStart(12, '0');
  return `9b2e4c1a-5f3d-4e7b-8a6c-${h}`;
};

/** A shared history as a collector would list it: 90 days, a few hundred places, some withdrawals. */
function historial(): string {
  const entradas: Record<string, unknown>[] = [];
  let semilla = 7;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < ENTRADAS; i++) {
    const fecha = new Date(APERTURA.getTime() - Math.floor(azar() * 90 * 86_400_000));
    const lugar = Math.floor(azar() * LUGARES);
    const baja = i % 100 === 99;
    entradas.push({
      uuid: uuid(baja ? i - 1 : i),
      device_id: `dev-${i % 40}`,
      fecha_registro: `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`,
      lugar: `Lote ${lugar}`,
      // the collector answers numbers; a server may also give numeric strings
      milimetros:
        i % 10 === 0 ? String(Math.round(azar() * 800) / 10) : Math.round(azar() * 800) / 10,
      latitud: lugar % 17 === 0 ? 0 : -34 - lugar / 1000,
      longitud: -58 - lugar / 1000,
      tipo_operacion: baja ? 'BAJA' : 'ALTA',
    });
  }
  return JSON.stringify(entradas);
}

const DEPS: DependenciasHistorial = {
  fetch: () => Promise.reject(new Error('no network in this bench')),
  console: { log: () => undefined },
  clock: { now: () => APERTURA },
  timers: systemTimers,
  urlServidor: '',
  anticipos: new AnticiposHistorial(),
};

/**
 * The screen thread's share: the packed answer (made beforehand, untimed, as the worker would)
 * becomes markers or cards. Only the screen's part is timed.
 */
function enPantalla(lista: EntradaHistorial[], cual: 'mapa' | 'reporte'): () => void {
  if (cual === 'mapa') {
    const paquete = structuredClone(mapaDe(lista));
    return () => {
      const estado = new MapaLluviasState(
        {
          redraw: () => undefined,
          pedirRango: async () => null,
          mostrarDrillDown: () => undefined,
        },
        DEPS,
      );
      estado._filtrar(paquete);
      estado._crearMarcadores();
    };
  }
  const paquete = structuredClone(reporteDe(lista));
  return () => new ReporteState({ redraw: () => undefined }, DEPS)._mostrarReporte(paquete);
}

function mediana(tiempos: number[]): number {
  const orden = [...tiempos].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)]!;
}

// Each run starts from a collected heap, so one run's 100,000 objects are not charged to the next.
setFlagsFromString('--expose-gc');
const recolectar = runInNewContext('gc') as () => void;

/** Times JSON.parse of the text and then `trabajo` on its result, separately, from a collected heap. */
function medir(texto: string, trabajo: (lista: EntradaHistorial[]) => unknown): [number, number] {
  recolectar();
  const t0 = performance.now();
  const lista = JSON.parse(texto) as EntradaHistorial[];
  const t1 = performance.now();
  const hecho = trabajo(lista);
  if (typeof hecho !== 'function') return [t1 - t0, performance.now() - t1];
  // a screen-thread share: only the returned step is timed
  const t2 = performance.now();
  (hecho as () => void)();
  return [t1 - t0, performance.now() - t2];
}

/**
 * Decode + withdrawals/repeats + range filter + grouping of 100,000 entries, as a ratio to
 * JSON.parse of the same text alone: (parse + the rest) / parse.
 */
export async function run(): Promise<void> {
  const texto = historial();
  const rango = { inicio: new Date(APERTURA.getTime() - 604_800_000), fin: APERTURA };
  const vistas = {
    'rain map (decode + mends + filter + group)': (lista: EntradaHistorial[]) =>
      agruparPorLugar(decodificarDepurado(lista, decodificarEntradaMapa, entradaEnRango(rango))),
    // the report reads place and millimetres for its cards; a card decodes its readings when opened
    'summary report (mends + group + totals)': (lista: EntradaHistorial[]) =>
      deUnaVez(new AgrupacionReporte(lista)),
    // what the history screens do now: the worker's part, then the screen thread's. The worker's
    // answer is timed up to its copy, as posting it to the screen would make: a packing that
    // leaves work for the copy (a text still in pieces) pays for it here.
    'rain map, worker (decode + mends + dates + pack + copy)': (lista: EntradaHistorial[]) =>
      structuredClone(mapaDe(lista)),
    'rain map, screen thread (range + group + markers)': (lista: EntradaHistorial[]) =>
      enPantalla(lista, 'mapa'),
    'summary report, worker (mends + group + pack + copy)': (lista: EntradaHistorial[]) =>
      structuredClone(reporteDe(lista)),
    'summary report, screen thread (cards)': (lista: EntradaHistorial[]) =>
      enPantalla(lista, 'reporte'),
  };
  const parse: number[] = [];
  const resto = new Map<string, number[]>(Object.keys(vistas).map((k) => [k, []]));
  for (let ronda = -3; ronda < RONDAS; ronda++) {
    for (const [nombre, trabajo] of Object.entries(vistas)) {
      const [p, r] = medir(texto, trabajo);
      if (ronda < 0) continue; // warm-up
      parse.push(p);
      resto.get(nombre)!.push(r);
    }
  }
  const tParse = mediana(parse);
  const mb = (Buffer.byteLength(texto) / 1e6).toFixed(1);
  console.log(`history: ${ENTRADAS} entries, ${mb} MB of JSON; JSON.parse ${tParse.toFixed(1)} ms`);
  for (const [nombre, tiempos] of resto) {
    const t = mediana(tiempos);
    const ratio = (tParse + t) / tParse;
    console.log(`${nombre}: +${t.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`);
  }
}
