/*
 * Checks how a home state withdraws a reading: its line leaves mis_lluvias.csv, a copy marked BAJA
 * reaches the server and the list is loaded again. Tests seed the file and load it through
 * conHistorial, then mostly call _borrarLluvia with a list position and look at the file, the
 * received forms and the notices. The file runs oldest first and the list newest first, so
 * position 0 is the last line.
 */
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Lluvia, textoNumero } from '../records';
import { AVISO_NO_QUITADA, PAUSA_BAJAS_MS } from './home-state';
import { crearEntorno, hasta, leer, lineaDe, sembrar, type Entorno } from '../testing/home';

let entorno: Entorno;
afterEach(() => entorno?.cerrar());

/**
 * Each line ends in "\n" and gets its own random uuid, so lines can be joined into a file and a
 * submission can be matched to its reading.
 */
const A = lineaDe('Lote A', 1);
const B = lineaDe('Lote B', 2);
const C = lineaDe('Lote C', 3.5);

/** A home state whose list shows the given history file. */
async function conHistorial(texto: string): Promise<void> {
  entorno = await crearEntorno();
  await sembrar(entorno, 'mis_lluvias.csv', texto);
  await entorno.estado._cargarTodo();
}

/** One round trip to the server, so any submission started before it has arrived. */
async function trasUnaVuelta(): Promise<void> {
  await entorno.estado._fetchLugaresDesdeDB();
}

describe('withdrawing', () => {
  it.each([
    ['0, the newest, removes the last line', 0, C, A + B],
    ['the last position removes the first line', 2, A, B + C],
  ])('position %s and submits its BAJA copy', async (_caso, posicion, quitada, queda) => {
    await conHistorial(A + B + C);
    await entorno.estado._borrarLluvia(posicion);
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe(queda);
    await hasta(() => entorno.servidor.envios.length === 1);
    const r = Lluvia.fromCsv(quitada);
    // Form fields arrive as text, so the millimetres are compared in their textoNumero form: 1 is
    // sent as "1.0". The device is the one in the stored line.
    expect(entorno.servidor.envios[0]).toEqual({
      uuid: r.uuid,
      device_id: 'otro-equipo',
      fecha: '01/02/2025 08:00',
      lugar: r.lugar,
      mm: textoNumero(r.mm),
      lat: '-34.5',
      lon: '-58.5',
      operacion: 'BAJA',
    });
    await hasta(() => entorno.estado.historial.length === 2);
    expect(entorno.vista.avisos).toEqual([]);
  });

  it('removes the line the entry showed even when the file grew meanwhile', async () => {
    await conHistorial(A + B);
    // The file is now A, B, C while the list still shows B, A; counting from the end of the file
    // would take C instead of B.
    await appendFile(entorno.archivo('mis_lluvias.csv'), C); // not yet in the list
    await entorno.estado._borrarLluvia(0); // shows B
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe(A + C);
  });

  it.each([
    ['a line no longer in the file', A + B, 0, async () => sembrar(entorno, 'mis_lluvias.csv', A)],
    ['a position past the list', A + B, 2, async () => {}],
    ['an unreadable line', A + 'Lote sin campos\n', 0, async () => {}],
  ])('%s changes nothing', async (_caso, historial, posicion, cambio) => {
    await conHistorial(historial);
    await cambio();
    // Read after cambio, so the comparison is with the file as the withdrawal finds it.
    const antes = await leer(entorno, 'mis_lluvias.csv');
    await entorno.estado._borrarLluvia(posicion);
    // Without this wait, the check for no submissions could pass before a wrong one had arrived.
    await trasUnaVuelta();
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe(antes);
    expect(entorno.servidor.envios).toEqual([]);
    expect(entorno.vista.avisos).toEqual([]);
  });

  it('a failed rewrite shows a notice and changes nothing more', async () => {
    await conHistorial(A + B);
    // The byte 0xff never occurs in UTF-8, so the file cannot be decoded, while the list loaded
    // earlier still offers B at position 0.
    const roto = Buffer.concat([Buffer.from(A + B), Buffer.from([0xff, 0x0a])]);
    await writeFile(entorno.archivo('mis_lluvias.csv'), roto); // no longer UTF-8
    const lista = entorno.estado.historial;
    await entorno.estado._borrarLluvia(0);
    expect(entorno.vista.avisos).toEqual([AVISO_NO_QUITADA]);
    expect(entorno.plataforma.console.lineas.at(-1)).toMatch(/^⚠️ No se pudo quitar la lectura: ./);
    // Compared as bytes, since decoding would replace the 0xff and could hide a change.
    expect(await readFile(entorno.archivo('mis_lluvias.csv'))).toEqual(roto);
    expect(entorno.estado.historial).toBe(lista);
    await trasUnaVuelta();
    expect(entorno.servidor.envios).toEqual([]);
  });
});

describe('a bounced tap', () => {
  const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('withdraws one reading: the bins rest through the reload and a while after it', async () => {
    await conHistorial(A + B + C);
    const { estado } = entorno;
    // Left unawaited so that the next tap falls while taps are still held off.
    const primera = estado._borrarLluvia(0);
    await espera(120);
    // B now stands where C was drawn, under the finger
    await estado._borrarLluvia(0);
    await primera;
    expect(estado.historial).toHaveLength(2);
    // The first withdrawal has ended but its pause has only just begun, so this tap must be
    // dropped too and B stays in the file.
    await estado._borrarLluvia(0);
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe(A + B);

    await espera(PAUSA_BAJAS_MS + 50);
    await estado._borrarLluvia(0);
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe(A);
    await hasta(() => entorno.servidor.envios.length === 2);
    expect(entorno.servidor.envios.map((f) => f.uuid)).toEqual(
      [C, B].map((l) => Lluvia.fromCsv(l).uuid),
    );
  });
});

describe('records and withdrawals together', () => {
  // A long file makes the withdrawal's read and rewrite slow enough for the record to land inside.
  const muchas = Array.from({ length: 3000 }, (_, i) => lineaDe(`Lote ${i}`, i + 1)).join('');

  it.each([
    ['a record made while a withdrawal runs', true],
    ['a withdrawal made while a record is being written', false],
  ])('%s: nothing is lost, exactly the touched line goes', async (_caso, bajaPrimero) => {
    await conHistorial(muchas + B);
    const { estado } = entorno;
    estado.reflejarTextoLugar('Lote Nuevo');
    estado.textoMm = '5';
    // Both calls start in the same turn and neither waits for the other; only the starting order
    // differs. Position 0 has to mean B in both cases.
    const acciones = bajaPrimero
      ? [estado._borrarLluvia(0), estado._anotarLluvia()]
      : [estado._anotarLluvia(), estado._borrarLluvia(0)];
    await Promise.all(acciones);
    const lineas = (await leer(entorno, 'mis_lluvias.csv')).split('\n').slice(0, -1);
    // 3001 lines, less B, plus the new record, make 3001 again, with the new one last at index
    // 3000.
    expect(lineas).toHaveLength(3001);
    expect(lineas.slice(0, 3000).join('\n') + '\n').toBe(muchas);
    expect(Lluvia.fromCsv(lineas[3000]).lugar).toBe('Lote Nuevo');
    await hasta(() => estado.historial.length === 3001 && estado.historial[0] === lineas[3000]);
  });
});

describe('an unreadable line', () => {
  it('is listed as "Registro ilegible" over its raw text', async () => {
    // The comma inside the place name gives nine fields where a reading has eight.
    const ilegible = 'uuid-x, equipo, 01/02/2025 08:00, Lote 1, norte, 12.0, 1.0, 2.0, ALTA';
    await conHistorial(`${ilegible}\n${A}`);
    expect(entorno.estado.entrada(1)).toEqual({
      linea: ilegible,
      lluvia: null,
      titulo: 'Registro ilegible',
      subtitulo: ilegible,
      pendiente: false,
    });
    expect(entorno.estado.entrada(0)).toMatchObject({
      titulo: 'Lote A: 1.0 mm',
      subtitulo: '01/02/2025 08:00',
      pendiente: false,
    });
  });
});
