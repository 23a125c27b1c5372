/*
 * Checks phone labels and the audit log that records changes, including how its entries are worded
 * and filtered. The tests share one console and run in order: the label "Tractor" set in the first
 * is expected as the oldest label in the log later on. Log entries come from real changes made
 * through the console's API or a state, so the tests also show which actions leave a trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  hastaLibre,
  OPERADOR,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { AuditoriaState, textoAccion, textoSobre, textoValor } from './auditoria-state';
import { TelefonosState } from './telefonos-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
  // One reading for the first phone and two for the second, so that the tests can tell them apart
  // by their count.
  await consola.sembrar([{ device_id: 'TEL-A' }, { device_id: 'TEL-B' }, { device_id: 'TEL-B' }]);
});
afterAll(() => consola.cerrar());

async function iniciado<E extends { iniciar(): void; ocupado: boolean }>(estado: E): Promise<E> {
  estado.iniciar();
  await hastaLibre(estado);
  return estado;
}

describe('the phones', () => {
  it('labels a phone, the label trimmed; a refused label shows why and keeps the old one', async () => {
    const estado = await iniciado(new TelefonosState(new VistaPanelDePrueba(), consola.deps));
    // A function, so that each call sees the list as it is after the latest change; sorting by
    // count fixes the order.
    const porLecturas = () => estado.lista.map((t) => [t.lecturas, t.etiqueta]).toSorted();
    expect(porLecturas()).toEqual([
      [1, null],
      [2, null],
    ]);
    const b = estado.lista.find((t) => t.lecturas === 2)!;
    expect(await estado.etiquetar(b, '  Tractor ')).toBe(true);
    expect([estado.aviso, porLecturas()]).toEqual([
      'Etiqueta guardada.',
      [
        [1, null],
        [2, 'Tractor'],
      ],
    ]);
    // One character over the limit of 60. The earlier notice must also disappear, so that success
    // and failure are not shown together.
    expect(await estado.etiquetar(b, 'x'.repeat(61))).toBe(false);
    expect([estado.aviso, estado.error, porLecturas()[1]]).toEqual([
      null,
      '"etiqueta" pasa de 60 caracteres.',
      [2, 'Tractor'],
    ]);
  });
});

describe('the audit log', () => {
  it('lists who did what, newest first, and brings older entries on demand to the first one', async () => {
    const telefonos = await iniciado(new TelefonosState(new VistaPanelDePrueba(), consola.deps));
    const t = telefonos.lista[0]!;
    // more changes than one page of the log holds
    for (let i = 0; i < 75; i++) await consola.api.etiquetar(t.telefono, `Etiqueta ${i}`);

    const estado = await iniciado(new AuditoriaState(new VistaPanelDePrueba(), consola.deps));
    expect(estado.hayMas).toBe(true);
    // The loop's last label is number 74, and the newest entry comes first.
    expect(estado.entradas[0]).toMatchObject({ operador: OPERADOR, despues: 'Etiqueta 74' });
    // Each round brings one older page, until the state says nothing is left.
    while (estado.hayMas) await estado.masAntiguas();
    const ids = estado.entradas.map((e) => e.id);
    // Strictly falling ids across the joined pages: this line checks the order, and the next one
    // that no entry was brought twice where two pages meet.
    expect(ids).toEqual(ids.toSorted((a, b) => b - a));
    expect(new Set(ids).size).toBe(ids.length);
    const etiquetas = estado.entradas.map((e) => e.despues).filter((d) => typeof d === 'string');
    // The oldest two labels. The refused 61-character label was tried between them and does not
    // appear, so a refused change leaves no such entry.
    expect(etiquetas.slice(-2)).toEqual(['Etiqueta 0', 'Tractor']);
  });

  // Numbers are written the Spanish way: 1200 becomes "1.200" and 12.5 becomes "12,5". Millimetres
  // differ in that they keep at least one decimal and take no thousands point, so 99999 becomes
  // "99999,0".
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['Lote 3', 'Lote 3'],
    [{ lugar: 'La Ag', mm: 99999 }, 'lugar: La Ag, mm: 99999,0'],
    [12.5, '12,5'],
    [{ mm: 7.25 }, 'mm: 7,25'],
    [{ lugar: 'Lote 2', lecturas: 1200 }, 'lugar: Lote 2, lecturas: 1.200'],
    [{ lugares: 3 }, 'lugares: 3'],
  ])('writes the value %j as %j', (valor, texto) => {
    expect(textoValor(valor)).toBe(texto);
  });
});

describe('the audit log as a person reads it', () => {
  it('names a reading by its plot, date and millimetres, and filters by action and days', async () => {
    await consola.sembrar([
      { uuid: 'au-1', fecha: '30/03/2025 07:00', lugar: 'El Bajo', mm: '7.25' },
    ]);
    // Changes 7.25 to 7.5; the wording checked below shows the corrected figure.
    await consola.api.corregir('au-1', { mm: 7.5 });
    const estado = await iniciado(new AuditoriaState(new VistaPanelDePrueba(), consola.deps));
    expect(estado.operadores).toEqual([OPERADOR]);
    const [ultima] = estado.entradas;
    expect([textoAccion(ultima!.accion), textoSobre(ultima!)]).toEqual([
      'Corrigió',
      'El Bajo · 30/03/2025 07:00 · 7,5 mm',
    ]);
    // Takes the real current day, not the console's 31 March 2025, because the filters below
    // expect the correction to be logged under today.
    const hoy = new Date();
    // Built from local date parts, since toISOString would give the UTC day, which can differ from
    // the local one near midnight.
    const dia = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Day 0 rolls back to the last day of the previous month, so this also works on the first of a
    // month.
    const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
    // Each row pairs a filter with the actions it must leave. Exactly one correction is expected,
    // so it appears for today and not for a range ending yesterday. An empty action means any
    // action, and null stands for more than one entry without naming them.
    for (const [filtro, acciones] of [
      [{ accion: 'corregir' }, ['corregir']],
      [{ accion: 'retirar' }, []],
      [{ accion: 'corregir', desde: dia(hoy), hasta: dia(hoy) }, ['corregir']],
      [{ accion: 'corregir', hasta: dia(ayer) }, []],
      [{ operador: 'nadie' }, []],
      [{ operador: OPERADOR, accion: '' }, null],
    ] as const) {
      estado.filtrar(filtro);
      await hastaLibre(estado);
      const vistas = estado.entradas.map((e) => e.accion);
      if (acciones === null) expect(vistas.length).toBeGreaterThan(1);
      else expect(vistas).toEqual(acciones);
    }
  });
});
