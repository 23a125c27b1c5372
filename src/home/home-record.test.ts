/*
 * Records readings through the home state's form and checks what reaches the history file, the
 * pending file, the server and the list. The local `anotar` helper fills the form, presses ANOTAR
 * and parses the one line that was added; refused or failing records call the state directly,
 * since the helper expects a new line. A fixed clock stands in where dates matter. Sending and
 * reloading are not awaited by the recording call, so their effects are polled with `hasta`.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Lluvia, Lugar } from '../records';
import { RelojFijo } from '../testing/clock';
import { ERROR_COMAS } from './entry-rules';
import { AVISO_NO_GUARDADA, BUSCANDO, LINEA_REGISTRO } from './home-state';
import { crearEntorno, hasta, leer, lineaDe, sembrar, type Entorno } from '../testing/home';

/**
 * The third group must start with the version digit 4 and the fourth with the variant digit 8, 9,
 * a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let entorno: Entorno;
afterEach(() => entorno?.cerrar());

async function conReloj(): Promise<RelojFijo> {
  // Months count from 0, so 2 is March; the 42 seconds do not appear in the recorded '05/03/2025
  // 07:30'.
  const reloj = new RelojFijo(new Date(2025, 2, 5, 7, 30, 42));
  entorno = await crearEntorno({ clock: reloj });
  return reloj;
}

/** Fills the form and presses ANOTAR; gives the line it appended, if any. */
async function anotar(lugar: string, mm: string): Promise<Lluvia> {
  const { estado } = entorno;
  estado.reflejarTextoLugar(lugar);
  estado.textoMm = mm;
  // The count includes the empty piece after the last line break, so an empty file gives 1 and one
  // record makes it 2.
  const antes = (await leer(entorno, 'mis_lluvias.csv')).split('\n').length;
  await estado._anotarLluvia();
  const lineas = (await leer(entorno, 'mis_lluvias.csv')).split('\n');
  expect(lineas.length).toBe(antes + 1);
  // The last piece is the empty one after the closing line break, so the new line is the one
  // before it.
  return Lluvia.fromCsv(lineas.at(-2)!);
}

describe('a record', () => {
  it('carries a new v4 uuid, "Buscando..." before the identity, 0/0 without a location', async () => {
    await conReloj();
    const lluvia = await anotar('  Lote 3 ', '12');
    // The uuid is taken from the result itself, so this compares the other fields; the pattern
    // below checks the uuid.
    expect(lluvia).toEqual(
      new Lluvia(lluvia.uuid, BUSCANDO, '05/03/2025 07:30', 'Lote 3', 12, 0, 0, 'ALTA'),
    );
    expect(lluvia.uuid).toMatch(UUID_V4);
    await hasta(() => entorno.servidor.envios.length === 1);
    // Numbers travel as text with at least one decimal: 12 becomes '12.0' and the absent location
    // '0.0'.
    expect(entorno.servidor.envios[0]).toEqual({
      uuid: lluvia.uuid,
      device_id: BUSCANDO,
      fecha: '05/03/2025 07:30',
      lugar: 'Lote 3',
      mm: '12.0',
      lat: '0.0',
      lon: '0.0',
      operacion: 'ALTA',
    });
    const otra = await anotar('Lote 3', '1');
    expect(otra.uuid).toMatch(UUID_V4);
    expect(otra.uuid).not.toBe(lluvia.uuid);
  });

  it('carries the identity once it arrived, and the chosen location', async () => {
    await conReloj();
    entorno.estado.iniciar();
    await hasta(() => entorno.estado.deviceId === 'test-device');
    entorno.vista.respuestaUbicacion = { lat: -34.61, lon: -58.38 };
    await entorno.estado.elegirUbicacion();
    // The helper types the place through `reflejarTextoLugar`, which leaves the chosen coordinates
    // alone.
    const lluvia = await anotar('Lote 3', '4');
    expect([lluvia.deviceId, lluvia.lat, lluvia.lon]).toEqual(['test-device', -34.61, -58.38]);
  });

  it('takes the moment of ANOTAR until a date is confirmed, then that date at 00:00', async () => {
    const reloj = await conReloj();
    expect(entorno.estado.fechaMostrada).toEqual(reloj.ahora);
    expect((await anotar('Lote 3', '1')).fecha).toBe('05/03/2025 07:30');
    reloj.ahora = new Date(2025, 2, 9, 18, 5);
    expect((await anotar('Lote 3', '1')).fecha).toBe('09/03/2025 18:05');
    expect(entorno.estado.fechaMostrada).toEqual(reloj.ahora);

    // The 13:15 is dropped: a confirmed date is cut to the start of its day, 20 February at 00:00.
    entorno.vista.respuestaFecha = new Date(2025, 1, 20, 13, 15);
    await entorno.estado.elegirFecha();
    reloj.ahora = new Date(2025, 2, 10, 6, 0);
    expect((await anotar('Lote 3', '1')).fecha).toBe('20/02/2025 00:00');
    // Recording does not clear the confirmed date, so a second reading takes it too, although the
    // clock stands at 10 March.
    expect((await anotar('Lote 3', '2')).fecha).toBe('20/02/2025 00:00');
    expect(entorno.estado.fechaMostrada).toEqual(new Date(2025, 1, 20));
  });
});

describe('the form', () => {
  // Each row has one field that must stop the record. Zero is refused in its three spellings, and
  // so are texts that JavaScript could turn into a non-finite number.
  it.each([
    ['blanks only', '   ', '5'],
    ['a tab and a line break only', '\t\r\n', '5'],
    ['empty millimetres', 'Lote 3', ''],
    ['0', 'Lote 3', '0'],
    ['0.0', 'Lote 3', '0.0'],
    ['-0', 'Lote 3', '-0'],
    ['abc', 'Lote 3', 'abc'],
    ['NaN', 'Lote 3', 'NaN'],
    ['Infinity', 'Lote 3', 'Infinity'],
    ['-Infinity', 'Lote 3', '-Infinity'],
    ['two commas', 'Lote 3', '1,2,3'],
    ['a comma and a point', 'Lote 3', '1,2.5'],
    ['a place with a comma', 'Lote 3, norte', '5'],
  ])('refuses %s and keeps the form', async (caso, lugar, mm) => {
    entorno = await crearEntorno();
    const { estado, vista } = entorno;
    estado.reflejarTextoLugar(lugar);
    estado.textoMm = mm;
    // Sets a latitude of -30, so the check below would notice a refusal that cleared the location.
    estado.seleccionarLugar(new Lugar(lugar, -30, -60));
    vista.redibujos = 0;
    await estado._anotarLluvia();
    await estado._cargarTodo(); // one round trip to the server, after any submission would have left
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe('');
    expect(entorno.servidor.envios).toEqual([]);
    expect([estado.textoLugar, estado.textoMm, estado.latElegida]).toEqual([lugar, mm, -30]);
    const conComa = caso === 'a place with a comma';
    // The comma in a place is the one refusal here with a message; the others leave `errorLugar`
    // null.
    expect(estado.errorLugar).toBe(conComa ? ERROR_COMAS : null);
    expect(vista.avisos).toEqual([]);
    expect(entorno.plataforma.console.lineas).not.toContain(LINEA_REGISTRO);
  });

  // A single comma counts as the decimal point, so ',5' gives 0.5; outer blanks are ignored, and
  // negative and exponent forms pass.
  it.each([
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['12,5', 12.5],
    [',5', 0.5],
    ['1e3', 1000],
  ])('records the millimetres text %j as %d', async (mm, esperado) => {
    entorno = await crearEntorno();
    expect((await anotar('Lote 3', mm)).mm).toBe(esperado);
  });

  // Tabs and line breaks inside become a space and the ends are trimmed, while a double space
  // inside stays. A break left in the text would split the record over two lines of the file.
  it.each([
    ['Lote\t3', 'Lote 3'],
    ['Lote\n3\r\n', 'Lote 3'],
    ['  Lote  Norte  ', 'Lote  Norte'],
  ])('stores the place text %j as %j', async (texto, esperado) => {
    entorno = await crearEntorno();
    expect((await anotar(texto, '1')).lugar).toBe(esperado);
  });
});

describe('after a record', () => {
  it('empties the millimetres, keeps place and date, clears the location, lists it first', async () => {
    await conReloj();
    const { estado, plataforma } = entorno;
    // Two older lines come first in the file, so the new record is its third line and, the list
    // being reversed, entry 0.
    await sembrar(entorno, 'mis_lluvias.csv', lineaDe('Lote 1', 2) + lineaDe('Lote 2', 3));
    await estado._cargarTodo();
    entorno.vista.respuestaFecha = new Date(2025, 2, 1);
    await estado.elegirFecha();
    estado.seleccionarLugar(new Lugar('Lote 3', -34.6, -58.4));
    estado.textoMm = '12';

    await estado._anotarLluvia();
    // The console line is written at once; the reload finishes later.
    expect(plataforma.console.lineas).toContain(LINEA_REGISTRO);
    expect(estado.textoMm).toBe('');
    expect(estado.textoLugar).toBe('Lote 3');
    expect(estado.fechaElegida).toEqual(new Date(2025, 2, 1));
    expect([estado.latElegida, estado.lonElegida, estado.ubicacionElegida]).toEqual([
      null,
      null,
      false,
    ]);
    await hasta(() => estado.historial.length === 3);
    const nueva = (await leer(entorno, 'mis_lluvias.csv')).split('\n')[2];
    expect(estado.historial[0]).toBe(nueva);
    expect(estado.entrada(0).titulo).toBe('Lote 3: 12.0 mm');
  });

  it('keeps a millimetres text typed while the record was being written', async () => {
    entorno = await crearEntorno();
    const { estado } = entorno;
    estado.reflejarTextoLugar('Lote 3');
    estado.textoMm = '1';
    // Not awaited: the call has already read '1' and is waiting for the file when '2' is typed.
    const primera = estado._anotarLluvia();
    estado.textoMm = '2';
    await primera;
    // The field is emptied only if it still holds the text that was recorded; '2' differs from
    // '1', so it stays.
    expect(estado.textoMm).toBe('2');
    await estado._anotarLluvia();
    expect(estado.textoMm).toBe('');
    const mm = (await leer(entorno, 'mis_lluvias.csv')).split('\n').slice(0, -1);
    expect(mm.map((l) => Lluvia.fromCsv(l).mm)).toEqual([1, 2]);
  });

  it('a failed append shows a notice and changes nothing more', async () => {
    entorno = await crearEntorno();
    const { estado, vista } = entorno;
    // Appending to a path that is a directory fails, which makes the write throw without a faked
    // storage.
    await mkdir(entorno.archivo('mis_lluvias.csv')); // a folder where the file should be
    estado.seleccionarLugar(new Lugar('Lote 3', -34.6, -58.4));
    estado.textoMm = '12';
    await estado._anotarLluvia();
    expect(vista.avisos).toEqual([AVISO_NO_GUARDADA]);
    expect([estado.textoMm, estado.latElegida]).toEqual(['12', -34.6]);
    // The final dot asks for at least one character of error text after the prefix.
    expect(entorno.plataforma.console.lineas[0]).toMatch(/^⚠️ No se pudo guardar la lectura: ./);
    await estado._cargarTodo();
    expect(entorno.servidor.envios).toEqual([]);
  });
});

describe('with the server down', () => {
  it('a record is queued, marked pending, and delivered by the next resend', async () => {
    entorno = await crearEntorno();
    const { estado, servidor, plataforma } = entorno;
    servidor.caido = true;
    estado.iniciar();
    const lluvia = await anotar('Lote 3', '7.25');
    // When the first send fails, the uuid leaves `enPrimerEnvio` and the list is reloaded, which
    // brings up the mark.
    await hasta(() => estado.historial.length === 1 && estado.entrada(0).pendiente);
    expect(await leer(entorno, 'pendientes.csv')).toBe(lluvia.toCsvLine());
    // 7.25 keeps both decimals, whereas a whole number such as 12 is shown as 12.0.
    expect(estado.entrada(0).titulo).toBe('Lote 3: 7.25 mm');

    servidor.caido = false;
    plataforma.network.disparar();
    await hasta(() => !estado.entrada(0).pendiente);
    // The attempt made while the server was down is not among `envios`, so the one entry is the
    // resend.
    expect(servidor.envios.map((f) => [f.uuid, f.operacion])).toEqual([[lluvia.uuid, 'ALTA']]);
    expect(await leer(entorno, 'pendientes.csv')).toBe('');
  });
});
