import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../../src/records';
import type { Almacen } from '..';
import type { AlmacenPanel, AvisosLectura, Campania, FilaLectura } from './almacen-panel';
import { AVISO } from './avisos';
import type { BaseDePanel } from './contract';

/** Plots 2 to 5 km apart around one farm; "Bajo" has no coordinates. */
export const LOTES = [
  { nombre: 'Norte', lat: -34.6, lon: -58.4, ha: 10 },
  { nombre: 'Sur', lat: -34.62, lon: -58.4 },
  { nombre: 'Este', lat: -34.6, lon: -58.375, ha: 120 },
  { nombre: 'Oeste', lat: -34.61, lon: -58.425 },
  { nombre: 'Bajo', lat: 0, lon: 0 },
];
const punto = new Map(LOTES.map((l) => [l.nombre, l]));

/** [uuid, dd/MM/yyyy, plot, mm, device, spot (the plot's own when left out)] */
type Fila = [string, string, string, number, string?, [number, number]?];

/**
 * Two seasons (July to June) over five plots. Planted: a slipped decimal beside its neighbours
 * (n4, 85 for 8.5), two readings of one plot on one day (s4, s5), a negative (e2), a spot 3 km
 * from its plot (o1), a plot with no coordinates (Bajo), months with no reading.
 */
export const HISTORIA: Fila[] = [
  // 2024/25
  ['p1', '15/07/2024', 'Norte', 20],
  ['p2', '15/07/2024', 'Sur', 18],
  ['p3', '01/08/2024', 'Este', 25],
  ['p4', '09/09/2024', 'Bajo', 6],
  ['p5', '05/11/2024', 'Norte', 30],
  ['p6', '25/12/2024', 'Sur', 10],
  ['p7', '10/01/2025', 'Sur', 5],
  ['p8', '01/03/2025', 'Norte', 50],
  // 2025/26, to 20 December
  ['n1', '10/07/2025', 'Norte', 12],
  ['s1', '10/07/2025', 'Sur', 10],
  ['e1', '10/07/2025', 'Este', 11],
  ['b1', '15/08/2025', 'Bajo', 10],
  ['n2', '20/08/2025', 'Norte', 5.5],
  ['e2', '05/09/2025', 'Este', -3],
  ['n3', '02/10/2025', 'Norte', 15],
  ['s2', '02/10/2025', 'Sur', 14],
  ['e3', '02/10/2025', 'Este', 16],
  ['o1', '02/10/2025', 'Oeste', 20, 'D1', [-34.637, -58.425]],
  ['n4', '10/11/2025', 'Norte', 85],
  ['s3', '10/11/2025', 'Sur', 8],
  ['e4', '10/11/2025', 'Este', 9],
  ['o2', '10/11/2025', 'Oeste', 7.5],
  ['b2', '10/11/2025', 'Bajo', 40],
  ['s4', '18/12/2025 07:00', 'Sur', 12.5, 'D2'],
  ['s5', '18/12/2025 08:00', 'Sur', 12, 'D1'],
];

export const HOY = 20251220;

export async function sembrarHistoria(a: Almacen, p: AlmacenPanel): Promise<void> {
  for (const l of LOTES) await p.agregarLugar(l, 'ana');
  for (const [uuid, fecha, lugar, mm, device = 'D1', spot] of HISTORIA) {
    const [lat, lon] = spot ?? [punto.get(lugar)!.lat, punto.get(lugar)!.lon];
    const texto = fecha.length === 10 ? `${fecha} 07:30` : fecha;
    await a.alta(new Lluvia(uuid, device, texto, lugar, mm, lat, lon, ALTA));
  }
}

/** Norte's 85 beside Sur's 10 and Este's 12 (unlike them), and a negative at Bajo, on 18/12. */
export async function sembrarVecinos(a: Almacen): Promise<void> {
  for (const [uuid, lugar, mm] of [
    ['s1', 'Sur', 10],
    ['e1', 'Este', 12],
    ['n1', 'Norte', 85],
    ['b1', 'Bajo', -3],
  ] as const) {
    const l = LOTES.find((x) => x.nombre === lugar)!;
    await a.alta(new Lluvia(uuid, 'D1', '18/12/2025 08:00', lugar, mm, l.lat, l.lon, ALTA));
  }
}
/** Norte's reason as those versions kept it. */
export const VECINOS_ANTES = '{"vecinos":{"mediana":11,"lugares":2,"radioKm":5}}';

const r1 = (x: number | null | undefined) => (x == null ? x : Math.round(x * 1000) / 1000);

/** The table as figures rounded to the thousandth: the engines may add in another order. */
function tabla(c: Campania) {
  return c.lugares.map((l) => [
    l.lugar,
    l.meses.map((m) => (m === null ? '—' : r1(m.mm))),
    r1(l.mm),
    l.dias,
    r1(l.m3),
  ]);
}

/** Each reading's flags by uuid, for the readings that have some. */
async function avisos(p: AlmacenPanel): Promise<Record<string, number>> {
  return Object.fromEntries(
    [...(await conAvisos(p)).values()].flatMap((f) =>
      f.avisos.avisos === 0 ? [] : [[f.uuid, f.avisos.avisos]],
    ),
  );
}

/** The readings the filter "with a flag" finds, with their checks, by uuid. */
async function conAvisos(
  p: AlmacenPanel,
): Promise<Map<string, FilaLectura & { avisos: AvisosLectura }>> {
  const { filas } = await p.lecturas({ conAviso: true }, 100);
  const de = await p.avisosDe(filas.map((f) => f.seq));
  return new Map(filas.map((f) => [f.uuid, { ...f, avisos: de.get(f.seq)! }]));
}

const temporada2526 = { desde: 20250701, hasta: 20260630 };

export function contratoCampania(nombre: string, nuevaBase: () => Promise<BaseDePanel>): void {
  describe(`the season and the checks on ${nombre}`, () => {
    let base: BaseDePanel;
    let p: AlmacenPanel;
    let a: Almacen;

    beforeEach(async () => {
      base = await nuevaBase();
      a = await base.almacen();
      p = await base.abrir();
      await sembrarHistoria(a, p);
    });
    afterEach(async () => {
      await p.cerrar();
      await a.cerrar();
      await base.borrar();
    });

    it('tables a season plot by month, with totals, rainy days, volumes and the farm mean', async () => {
      const c = await p.campania(2025, HOY);
      expect([c.desde, c.hasta, c.corte]).toEqual([20250701, 20260630, HOY]);
      expect(c.meses).toEqual([
        202507, 202508, 202509, 202510, 202511, 202512, 202601, 202602, 202603, 202604, 202605,
        202606,
      ]);
      const n = '—';
      const vacios = [n, n, n, n, n, n];
      expect(tabla(c)).toEqual([
        // plot, Jul..Jun, total, days with rain (the negative is none), m³ (10 m³ per mm and ha)
        ['Bajo', [n, 10, n, n, 40, n, ...vacios], 50, 2, null],
        ['Este', [11, n, -3, 16, 9, n, ...vacios], 33, 3, 39600],
        ['Norte', [12, 5.5, n, 15, 85, n, ...vacios], 117.5, 4, 11750],
        ['Oeste', [n, n, n, 20, 7.5, n, ...vacios], 27.5, 2, null],
        // both readings of 18 December count, as they do today
        ['Sur', [10, n, n, 14, 8, 24.5, ...vacios], 56.5, 4, null],
      ]);
      // the farm: mean over the plots with readings that month, and how many
      expect(c.campo.meses.map((m) => m && [r1(m.mm), m.lugares])).toEqual([
        [11, 3],
        [7.75, 2],
        [-3, 1],
        [16.25, 4],
        [29.9, 5],
        [24.5, 1],
        null,
        null,
        null,
        null,
        null,
        null,
      ]);
      expect([r1(c.campo.total.mm), c.campo.total.lugares, c.campo.dias, c.campo.m3]).toEqual([
        56.9, 5, 6, 51350,
      ]);
    });

    it('compares with the previous season to the same day, per plot and for the farm', async () => {
      const c = await p.campania(2025, HOY);
      expect(c.anteriores).toEqual([
        { anio: 2024, desde: 20240701, corte: 20241220, campo: { mm: 24.75, lugares: 4 } },
      ]);
      // 25 December 2024 falls after the same day: Sur had 18 by then
      expect(
        c.lugares.map((l) => [
          l.lugar,
          r1(l.alCorte),
          ...l.comparaciones.map((x) => [r1(x.mm), r1(x.diferencia), r1(x.porcentaje)]),
        ]),
      ).toEqual([
        ['Bajo', 50, [6, 44, 733.333]],
        ['Este', 33, [25, 8, 32]],
        ['Norte', 117.5, [50, 67.5, 135]],
        ['Oeste', 27.5, [null, null, null]],
        ['Sur', 56.5, [18, 38.5, 213.889]],
      ]);
      const [campo] = c.campo.comparaciones;
      expect([r1(campo!.mm), r1(campo!.diferencia), r1(campo!.porcentaje)]).toEqual([
        24.75, 32.15, 129.899,
      ]);
      // running totals: the farm's mean, this season to today and the last one whole
      const [esta, pasada] = c.series;
      expect(esta!.acumulado).toHaveLength(173); // 1 July to 20 December
      expect(r1(esta!.acumulado.at(-1))).toBe(56.9);
      expect(r1(esta!.acumulado[9])).toBe(r1(33 / 5)); // 10 July
      expect(pasada!.acumulado).toHaveLength(365);
      expect(r1(pasada!.acumulado.at(-1))).toBe(r1(164 / 4));
      // a season that is over is compared whole
      const vieja = await p.campania(2024, HOY);
      expect([vieja.corte, vieja.anteriores]).toEqual([20250630, []]);
    });

    it('gives the rain since a day and the days since each plot last had a big reading', async () => {
      expect(await p.lluviaDesde(20251001, 10, HOY)).toEqual([
        { lugar: 'Bajo', mm: 40, ultima: 20251110, diasDesde: 40 },
        { lugar: 'Este', mm: 25, ultima: 20251002, diasDesde: 79 },
        { lugar: 'Norte', mm: 100, ultima: 20251110, diasDesde: 40 },
        { lugar: 'Oeste', mm: 27.5, ultima: 20251002, diasDesde: 79 },
        { lugar: 'Sur', mm: 46.5, ultima: 20251218, diasDesde: 2 },
      ]);
      const conN = await p.lluviaDesde(20251215, 50, HOY);
      expect(conN.find((l) => l.lugar === 'Sur')).toEqual({
        lugar: 'Sur',
        mm: 24.5,
        ultima: null,
        diasDesde: null,
      });
      expect(conN.find((l) => l.lugar === 'Norte')).toMatchObject({ mm: null, ultima: 20251110 });
    });

    it('flags the planted readings, and says what each check saw', async () => {
      expect(await avisos(p)).toEqual({
        n4: AVISO.vecinos,
        s4: AVISO.mismoDia,
        s5: AVISO.mismoDia,
        e2: AVISO.fueraDeRango,
        o1: AVISO.lejos,
      });
      const filas = await conAvisos(p);
      const de = (uuid: string) => filas.get(uuid)!.avisos.detalle;
      expect(de('s5')).toEqual({
        mismoDia: [{ fecha: '18/12/2025 07:00', mm: 12.5, deviceId: 'D2' }],
      });
      // Este, Oeste and Sur had 9, 7.5 and 8; Bajo has no coordinates and is no neighbour
      expect(de('n4')).toEqual({ vecinos: { mediana: 8, lugares: 3, radioKm: 5 } });
      expect(de('e2')).toEqual({ fueraDeRango: { limite: 250 } });
      expect(de('o1')!.lejos!.km).toBeCloseTo(3.0, 1);
      expect(await p.contarAvisos(temporada2526)).toBe(5);
      expect(await p.contarAvisos({ desde: 20251201, hasta: 20251220 })).toBe(2);
      expect(await p.contarAvisos({ desde: 20240701, hasta: 20250630 })).toBe(0);
    });

    it('keeps the flags current as readings come, are corrected, withdrawn and restored', async () => {
      // a phone's new reading beside the negative one: both are now two of one day
      await a.alta(new Lluvia('e5', 'D3', '05/09/2025 18:00', 'Este', 4, -34.6, -58.375, ALTA));
      expect((await avisos(p)).e2).toBe(AVISO.fueraDeRango | AVISO.mismoDia);
      expect((await avisos(p)).e5).toBe(AVISO.mismoDia);
      await a.baja('e5', 'D3');
      expect((await avisos(p)).e2).toBe(AVISO.fueraDeRango);
      expect((await avisos(p)).e5).toBeUndefined();

      // a neighbour's new reading flags a reading already kept, and its withdrawal unflags it
      const en = (uuid: string, lugar: string, mm: number) =>
        a.alta(
          new Lluvia(
            uuid,
            'D3',
            '18/12/2025 09:00',
            lugar,
            mm,
            punto.get(lugar)!.lat,
            punto.get(lugar)!.lon,
            ALTA,
          ),
        );
      await en('n9', 'Norte', 1);
      expect((await avisos(p)).n9).toBeUndefined(); // Sur alone around it
      await en('e9', 'Este', 60);
      // around Norte: Sur 24.5 and Este 60, a median of 42.25; 1 is below a fifth of it
      expect((await avisos(p)).n9).toBe(AVISO.vecinos);
      await a.baja('e9', 'D3');
      expect((await avisos(p)).n9).toBeUndefined();
      await a.baja('n9', 'D3');

      // the plots around it had more than it seemed: the slip is no longer unlike them, and is
      // again once they are put back
      expect(await p.corregir('e4', { mm: 30 }, 'ana')).toBe('hecho');
      expect((await avisos(p)).n4).toBe(AVISO.vecinos); // 8, 30 and 7.5: still 8
      // the median moves and the flag stays: its reason names the new median
      expect(await p.corregir('s3', { mm: 12 }, 'ana')).toBe('hecho');
      expect((await conAvisos(p)).get('n4')!.avisos.detalle).toEqual({
        vecinos: { mediana: 12, lugares: 3, radioKm: 5 },
      });
      expect(await p.revertir('s3', 'ana')).toBe('hecho');
      expect(await p.corregir('o2', { mm: 40 }, 'ana')).toBe('hecho');
      expect((await avisos(p)).n4).toBeUndefined(); // 8, 30 and 40: 30
      expect(await p.revertir('o2', 'ana')).toBe('hecho');
      expect((await avisos(p)).n4).toBe(AVISO.vecinos);
      expect(await p.revertir('e4', 'ana')).toBe('hecho');

      // the slip corrected: its flag goes, and the farm's November with it
      expect(await p.corregir('n4', { mm: 8.5 }, 'ana')).toBe('hecho');
      expect((await avisos(p)).n4).toBeUndefined();
      expect(r1((await p.campania(2025, HOY)).campo.meses[4]!.mm)).toBe(r1(73 / 5));

      // one of the two withdrawn: the other is alone that day; restored: both again
      expect(await p.retirar('s4', 'repetida', 'ana')).toBe('hecho');
      expect((await avisos(p)).s5).toBeUndefined();
      expect(tabla(await p.campania(2025, HOY)).at(-1)![1]).toContain(12);
      expect(await p.restaurar('s4', 'ana')).toBe('hecho');
      expect((await avisos(p)).s5).toBe(AVISO.mismoDia);

      // a plot moved next to its spot: the reading is no longer far from it
      expect(
        await p.cambiarLugar('Oeste', { nombre: 'Oeste', lat: -34.637, lon: -58.425 }, 'ana'),
      ).toBe('hecho');
      expect((await avisos(p)).o1).toBeUndefined();

      // a lower limit flags what lies above it
      expect(await p.cambiarAjustes({ limiteMm: 15 }, 'ana')).toBe('hecho');
      expect((await avisos(p)).e3).toBe(AVISO.fueraDeRango);
    });

    it('keeps, step by step, the flags a fresh check of every day gives', async () => {
      // ten plots within 3 km of each other, three days of readings coming, corrected and
      // withdrawn in a fixed pseudo-random order, the console read after each step; every
      // third step through a second console on the same database (another collector), whose
      // changes the first one must not miss
      const q = await base.abrir();
      const grupo = Array.from({ length: 10 }, (_, i) => ({
        nombre: `G${i}`,
        lat: -34.7 - Math.floor(i / 3) * 0.006,
        lon: -58.5 - (i % 3) * 0.008,
      }));
      for (const l of grupo) await p.agregarLugar(l, 'ana');
      const mms = [0.5, 2, 4, 6, 8, 10, 12, 15, 20, 25, 35, 60, 85, 120];
      let semilla = 7;
      const azar = (n: number) => {
        semilla = (semilla * 1103515245 + 12345) % 2147483648;
        return semilla % n;
      };
      const enPie: Array<{ uuid: string; device: string }> = [];
      for (let k = 0; k < 120; k++) {
        const que = azar(100);
        if (que < 70 || enPie.length === 0) {
          const l = grupo[azar(grupo.length)]!;
          const uuid = `g${k}`;
          const device = `T${azar(3)}`;
          const lejos = azar(10) === 0 ? 0.03 : 0;
          await a.alta(
            new Lluvia(
              uuid,
              device,
              `0${1 + azar(3)}/12/2025 0${azar(9)}:00`,
              l.nombre,
              mms[azar(mms.length)]!,
              l.lat + lejos,
              l.lon,
              ALTA,
            ),
          );
          enPie.push({ uuid, device });
        } else if (que < 85) {
          const [f] = enPie.splice(azar(enPie.length), 1);
          await a.baja(f!.uuid, f!.device);
        } else {
          const f = enPie[azar(enPie.length)]!;
          await (k % 3 === 0 ? q : p).corregir(f.uuid, { mm: mms[azar(mms.length)]! }, 'ana');
        }
        await (k % 3 === 0 ? q : p).contarAvisos({});
      }
      await q.cerrar();
      const delGrupo = async (c: AlmacenPanel) => {
        const salida: Record<string, unknown> = {};
        for await (const f of c.exportar({ estado: 'todas' })) {
          if (f.uuid.startsWith('g') && f.avisos) {
            salida[f.uuid] = { avisos: f.avisos.avisos, detalle: f.avisos.detalle };
          }
        }
        return salida;
      };
      const pasoAPaso = await delGrupo(p);
      expect(Object.keys(pasoAPaso).length).toBeGreaterThan(20);
      // a new limit (none of these readings near it) checks every day again from its readings,
      // in a console that starts with nothing in memory
      const nueva = await base.abrir();
      try {
        expect(await nueva.cambiarAjustes({ limiteMm: 251 }, 'ana')).toBe('hecho');
        expect(await delGrupo(nueva)).toEqual(pasoAPaso);
      } finally {
        await nueva.cerrar();
      }
    });

    it('counts a flag as reviewed once an operator marks it, until it changes', async () => {
      expect(await p.revisar('s5', 'ana')).toBe('hecho');
      expect(await p.revisar('s5', 'ana')).toBe('repetido');
      expect(await p.revisar('n1', 'ana')).toBe('sin-cambios');
      expect(await p.revisar('nada', 'ana')).toBe('no-existe');
      expect(await p.contarAvisos(temporada2526)).toBe(4);
      const s5 = (await conAvisos(p)).get('s5')!;
      expect(s5.avisos.revisada).toMatchObject({ avisos: AVISO.mismoDia, operador: 'ana' });
      expect((await p.auditoria(1))[0]).toMatchObject({ accion: 'revisar', objeto: 's5' });
      // a flag it did not have when reviewed counts again
      await p.cambiarAjustes({ limiteMm: 12 }, 'ana');
      expect(await avisos(p)).toMatchObject({
        s5: AVISO.mismoDia,
        s4: AVISO.mismoDia | AVISO.fueraDeRango,
      });
      expect(await p.contarAvisos({ desde: 20251218, hasta: 20251218 })).toBe(1);
      await p.cambiarAjustes({ limiteMm: 11 }, 'ana');
      expect((await avisos(p)).s5).toBe(AVISO.mismoDia | AVISO.fueraDeRango);
      expect(await p.contarAvisos({ desde: 20251218, hasta: 20251218 })).toBe(2);
    });

    it('keeps its settings, each at its default until set, and audits each change', async () => {
      expect(await p.ajustes()).toEqual({
        inicioCampania: 7,
        limiteMm: 250,
        radioKm: 5,
        nombreCampo: '',
      });
      expect(
        await p.cambiarAjustes({ inicioCampania: 10, nombreCampo: 'La Esperanza' }, 'eva'),
      ).toBe('hecho');
      expect(await p.cambiarAjustes({ inicioCampania: 10 }, 'eva')).toBe('sin-cambios');
      expect((await p.ajustes()).inicioCampania).toBe(10);
      expect((await p.auditoria(1))[0]).toMatchObject({
        operador: 'eva',
        accion: 'ajustes',
        antes: { inicioCampania: 7, nombreCampo: '' },
        despues: { inicioCampania: 10, nombreCampo: 'La Esperanza' },
      });
      // a water year from October: 2025/26 starts 1 October
      const c = await p.campania(2025, HOY);
      expect([c.desde, c.meses[0]]).toEqual([20251001, 202510]);
      expect(r1(c.lugares.find((l) => l.lugar === 'Norte')!.mm)).toBe(100);
      // areas are kept with the plot, renamed with it
      expect((await p.lugaresImportados()).find((l) => l.nombre === 'Este')).toEqual({
        nombre: 'Este',
        lat: -34.6,
        lon: -58.375,
        ha: 120,
      });
      await p.cambiarLugar('Este', { nombre: 'Levante', lat: -34.6, lon: -58.375, ha: 80 }, 'eva');
      expect((await p.lugaresImportados()).find((l) => l.nombre === 'Levante')?.ha).toBe(80);
      // a new list drops the areas of the plots it no longer has
      await p.reemplazarLugares([{ nombre: 'Norte', lat: -34.6, lon: -58.4 }], 'eva');
      await p.reemplazarLugares(LOTES, 'eva');
      const conArea = (await p.campania(2025, HOY)).lugares.filter((l) => l.ha !== null);
      expect(conArea.map((l) => [l.lugar, l.ha])).toEqual([['Norte', 10]]);
    });
  });
}
