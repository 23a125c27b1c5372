/*
 * Drives the readings list and its dialogs against a real test console, with a counting view in
 * place of the page. Each test starts its own state through lecturas(), then acts on it and checks
 * the rows that the reload brought back. The console and its 120 readings are shared, so
 * corrections and withdrawals outlive the test that made them. Later tests therefore work on
 * different rows, or compare counts with one taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  hastaLibre,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { LecturasState, leerMmConsola, type CamposFiltro } from './lecturas-state';
import type { Lectura } from './tipos';

/**
 * The number is padded to twelve digits, so sorting these as text gives the same order as sorting
 * by number, and slice(-12) gets the number back.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let consola: ConsolaDePrueba;
// Day repeats every 28 readings and hour every 24, so a day-and-hour pair would first recur after
// 168. With 120 readings no two share a moment, which leaves newest first with a single possible
// order.
beforeAll(async () => {
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
  // 120 readings on two phones and two plots, one per day-and-hour slot
  await consola.sembrar(
    Array.from({ length: 120 }, (_, i) => ({
      uuid: uuid(i),
      fecha: `${String((i % 28) + 1).padStart(2, '0')}/03/2025 ${String(i % 24).padStart(2, '0')}:00`,
      lugar: i % 3 === 0 ? 'Lote Norte' : 'El Bajo',
      device_id: i % 2 === 0 ? 'TEL-A' : 'TEL-B',
      mm: '1.5',
    })),
  );
});
afterAll(() => consola.cerrar());

/** A started state whose first load is done. */
async function lecturas(): Promise<{ estado: LecturasState; vista: VistaPanelDePrueba }> {
  const vista = new VistaPanelDePrueba();
  const estado = new LecturasState(vista, consola.deps);
  estado.iniciar();
  // iniciar returns before the rows arrive; without this wait filas would still be empty.
  await hastaLibre(estado);
  return { estado, vista };
}

const uuids = (filas: Lectura[]) => filas.map((f) => f.uuid);

describe('the readings, a page at a time', () => {
  it('pages forward to the last page and back, each reading on exactly one page', async () => {
    const { estado } = await lecturas();
    const paginas: string[][] = [uuids(estado.filas)];
    // The null cursor marks the last page, so the loop needs no page size or page count.
    while (estado.siguiente !== null) {
      estado.paginaSiguiente();
      await hastaLibre(estado);
      paginas.push(uuids(estado.filas));
    }
    expect(estado.numeroPagina).toBe(paginas.length);
    const todas = Array.from({ length: 120 }, (_, i) => uuid(i));
    // Equality with the full list catches a reading that is skipped at a page boundary as well as
    // one listed twice.
    expect(paginas.flat().toSorted()).toEqual(todas);
    // newest first across the pages
    const fechas = paginas.flat().map((u) => Number(u.slice(-12)));
    // Day times 100 plus hour orders the readings by time within the month: number 30 falls on day
    // 3 at 06:00 and gives 306.
    const clave = (i: number) => ((i % 28) + 1) * 100 + (i % 24);
    expect(fechas.map(clave)).toEqual(fechas.map(clave).toSorted((a, b) => b - a));

    estado.paginaAnterior();
    await hastaLibre(estado);
    expect(uuids(estado.filas)).toEqual(paginas.at(-2));
    // at either end the buttons do nothing
    estado.paginaAnterior();
    // The state is on the page before the last, and these two steps must reach page one. A call
    // made with no earlier cursor left returns without loading, so a surplus step does no harm.
    estado.paginaAnterior();
    await hastaLibre(estado);
    expect([estado.numeroPagina, uuids(estado.filas)]).toEqual([1, paginas[0]]);
    estado.paginaAnterior();
    // Checked without waiting, so a load started by the call would still show as busy.
    expect(estado.ocupado).toBe(false);
  });

  it.each<[string, Partial<CamposFiltro>, (i: number) => boolean]>([
    ['a place', { lugar: ' Lote Norte ' }, (i: number) => i % 3 === 0],
    ['a phone', { telefono: 'TEL-B' }, (i: number) => i % 2 === 1],
    ['a range of days', { desde: '2025-03-27', hasta: '2025-03-28' }, (i: number) => i % 28 >= 26],
    ['a blank place: every reading', { lugar: '   ' }, () => true],
  ])('filters by %s, from the first page', async (_caso, cambio, esperada) => {
    const { estado } = await lecturas();
    // Moving off page one first makes the later check meaningful: buscar has to drop the old
    // cursors, which belong to the unfiltered list.
    estado.paginaSiguiente();
    await hastaLibre(estado);
    const campos: CamposFiltro = { estado: 'todas', lugar: '', ...cambio };
    // the console filters by the phone's public name: TEL-B sent the odd readings
    if (campos.telefono !== undefined)
      campos.telefono = estado.filas.find((f) => Number(f.uuid.slice(-12)) % 2 === 1)!.telefono;
    estado.buscar(campos);
    await hastaLibre(estado);
    const todas: string[] = [...uuids(estado.filas)];
    expect(estado.numeroPagina).toBe(1);
    while (estado.siguiente !== null) {
      estado.paginaSiguiente();
      await hastaLibre(estado);
      todas.push(...uuids(estado.filas));
    }
    // The expected set comes from the seeding formula, not from the console. For the days 27 and
    // 28, i % 28 must be 26 or 27, which picks eight readings such as 26, 27, 54 and 55.
    const esperadas = Array.from({ length: 120 }, (_, i) => i)
      .filter(esperada)
      .map(uuid);
    expect(todas.toSorted()).toEqual(esperadas.toSorted());
  });
});

describe('the correction dialog', () => {
  it.each([
    ['9,9', 9.9],
    [' 12.5 ', 12.5],
    ['0', 0],
    ['007', 7],
    [',5', 0.5],
    ['1e2', 100],
    ['99999', 99999], // the collector refuses it, and says why
    ['', null],
    ['9,9,9', null],
    ['-1', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['9 mm', null],
  ])('reads %j as %s', (texto, mm) => {
    // Only the form of the number and its sign are judged here. Zero is a valid reading, and 99999
    // passes because the upper bound belongs to the collector.
    expect(leerMmConsola(texto)).toBe(mm);
  });

  it('opens with the reading, refuses blank places and unread millimetres, sends when valid', async () => {
    const { estado } = await lecturas();
    const fila = estado.filas[0]!;
    estado.abrirCorreccion(fila);
    expect(estado.correccion).toMatchObject({ lugar: fila.lugar, mm: '1,5' });
    expect(estado.correccionValida).toBe(true);
    // The changes pile up on the same dialog. The last step alters only the place, so the 2,5
    // typed in the step before is still there and is what gets saved.
    for (const [cambio, valida] of [
      [{ mm: 'nueve' }, false],
      [{ mm: '2,5', lugar: '  ' }, false],
      [{ lugar: 'Lote Sur' }, true],
    ] as const) {
      estado.cambiarCorreccion(cambio);
      expect(estado.correccionValida).toBe(valida);
    }
    expect(await estado.guardarCorreccion()).toBe(true);
    expect(estado.correccion).toBeNull();
    expect(estado.aviso).toBe('Lectura corregida.');
    // Looked up again by uuid because the save reloads the page; fila still holds the values from
    // before the correction.
    const corregida = estado.filas.find((f) => f.uuid === fila.uuid)!;
    expect([corregida.lugar, corregida.mm, corregida.original]).toEqual([
      'Lote Sur',
      2.5,
      { lugar: fila.lugar, mm: 1.5 },
    ]);
  });

  it('a refused correction keeps the dialog open with the refusal shown, and changes nothing', async () => {
    const { estado } = await lecturas();
    const fila = estado.filas[1]!;
    estado.abrirCorreccion(fila);
    // This text reads as a number, so the dialog counts as valid and the request goes out; the
    // refusal comes from the collector.
    estado.cambiarCorreccion({ mm: '99999' });
    expect(await estado.guardarCorreccion()).toBe(false);
    expect(estado.error).toBe('"mm" no puede pasar de 10000.');
    expect([estado.aviso, estado.ocupado, estado.correccion?.mm]).toEqual([null, false, '99999']);
    estado.cerrarDialogos();
    // Reading the page again shows what the console holds, so the comparison covers stored data
    // and not just the rows in memory.
    await estado.cargar();
    expect(estado.filas.find((f) => f.uuid === fila.uuid)).toEqual(fila);
  });

  it.each([
    [7.25, '7,25'],
    [48.25, '48,25'],
    [12, '12,0'],
  ])(
    'opens a reading of %s mm with %j, which saves as no change of millimetres',
    async (mm, texto) => {
      const { estado } = await lecturas();
      // A copy with other millimetres is enough, as nothing is sent.
      const lectura = { ...estado.filas[4]!, mm };
      estado.abrirCorreccion(lectura);
      expect(estado.correccion?.mm).toBe(texto);
      // The text must read back to exactly the same number, because corregir sends millimetres
      // only when they differ from the reading's. Rounded to one decimal, 7.25 would come back as
      // 7.3 and be sent as a change.
      expect(estado.mmCorreccion).toBe(mm);
    },
  );

  it('an invalid dialog sends nothing', async () => {
    const { estado, vista } = await lecturas();
    estado.abrirCorreccion(estado.filas[2]!);
    estado.cambiarCorreccion({ mm: '' });
    // Taken after the last edit, which redraws by itself; an equal count afterwards shows that the
    // refused save returned before starting any action.
    const antes = vista.redibujos;
    expect(await estado.guardarCorreccion()).toBe(false);
    expect([vista.redibujos, estado.error, estado.correccion?.mm]).toEqual([antes, null, '']);
  });
});

describe('the withdrawal dialog', () => {
  it('needs a reason; a withdrawn reading shows who withdrew it, and a second withdrawal is refused', async () => {
    const { estado } = await lecturas();
    const fila = estado.filas[3]!;
    estado.abrirRetiro(fila);
    estado.cambiarMotivo('  ');
    expect(estado.retiroValido).toBe(false);
    expect(await estado.confirmarRetiro()).toBe(false);
    // The spaces are trimmed before sending, hence the bare "duplicada" expected below.
    estado.cambiarMotivo(' duplicada ');
    expect(await estado.confirmarRetiro()).toBe(true);
    expect([estado.retiro, estado.aviso]).toEqual([null, 'Lectura retirada.']);
    expect(estado.filas.find((f) => f.uuid === fila.uuid)!.retiro).toEqual({
      operador: 'ana',
      motivo: 'duplicada',
    });

    // The dialog opens on the old row object without checking whether it is withdrawn. The console
    // makes that decision, and the typed reason survives its refusal.
    estado.abrirRetiro(fila);
    estado.cambiarMotivo('otra vez');
    expect(await estado.confirmarRetiro()).toBe(false);
    expect(estado.error).toBe('La lectura ya estaba retirada.');
    expect(estado.retiro?.motivo).toBe('otra vez');
  });
});

describe('undoing in the office', () => {
  // Switches to the standing readings, starting at the first page, and returns their count. The
  // filter stays on afterwards, so callers must set another one to see withdrawn rows.
  const enPie = async (estado: LecturasState) => {
    estado.filtrar({ estado: 'en-pie' });
    await hastaLibre(estado);
    return estado.total;
  };

  it('says how many readings the filter found, and restores a withdrawal made here', async () => {
    const { estado } = await lecturas();
    expect(estado.total).toBe(120);
    estado.buscar({ estado: 'todas', lugar: 'Lote Norte' });
    await hastaLibre(estado);
    // one page of them: the count is what that page lists
    expect([estado.siguiente, estado.total]).toEqual([null, estado.filas.length]);
    // Forty readings were seeded in Lote Norte, but the correction test moves the newest, number
    // 111, to Lote Sur, so the exact count depends on which tests ran before.
    expect(estado.total).toBeGreaterThan(30);
    // Taken as a baseline because an earlier test has already left a reading withdrawn.
    const antes = await enPie(estado);
    const fila = estado.filas[6]!;
    expect(await estado.retirar(fila, 'prueba')).toBe(true);
    expect(await enPie(estado)).toBe(antes - 1);
    // A withdrawn reading is absent from the standing list, so the full list is needed to find the
    // row after restoring it.
    estado.filtrar({ estado: 'todas' });
    await hastaLibre(estado);
    expect(await estado.restaurar(fila)).toBe(true);
    expect(estado.aviso).toBe('Lectura restaurada.');
    expect(estado.filas.find((f) => f.uuid === fila.uuid)!.retiro).toBeNull();
    expect(await enPie(estado)).toBe(antes);
    // The reading stands again by now, so there is no withdrawal left to undo.
    expect(await estado.restaurar(fila)).toBe(false);
    expect(estado.error).toBe('Solo se restaura una lectura retirada desde la consola.');
  });

  it('reverts a correction to what the phone sent; a withdrawn reading is not corrected', async () => {
    const { estado } = await lecturas();
    const fila = estado.filas[7]!;
    expect(await estado.corregir(fila, 'Lote Sur', 9)).toBe(true);
    expect(await estado.revertir(fila)).toBe(true);
    const vuelta = estado.filas.find((f) => f.uuid === fila.uuid)!;
    // fila was taken before the correction, so it still carries the phone's values to compare
    // with.
    expect([vuelta.lugar, vuelta.mm, vuelta.original]).toEqual([fila.lugar, fila.mm, null]);
    expect(await estado.revertir(fila)).toBe(false);
    expect(estado.error).toBe('La lectura no tiene una corrección que revertir.');
    expect(await estado.retirar(fila, 'prueba')).toBe(true);
    // The values differ from the reading's, so a real change is sent, and it is the withdrawal
    // that gets it refused.
    expect(await estado.corregir(fila, 'Lote Sur', 9)).toBe(false);
    expect(estado.error).toBe('La lectura está retirada: restáurela antes de cambiarla.');
  });
});
