/*
 * Follows `AccesoTelefono` from a link's code to a stored key, against a test server and a real
 * temporary folder. `preparar` sends the code, or with null relies on what the folder holds;
 * `base` and `linea` then show the address to use and the message for the user. The last test
 * wraps fetch with `vigilar` to see how 401 answers are reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/node';
import { systemTimers } from '../platform/types';
import { PREFIJO_CLAVE, RUTA_ALTA_TELEFONO, RUTA_LUGARES } from '../records';
import { MemoryConsole } from '../testing/doubles';
import { carpetaTemporal } from '../testing/temp-folder';
import { iniciarServidor, type ServidorPrueba } from '../testing/test-server';
import { ARCHIVO_TELEFONO, AccesoTelefono, LINEA_NO_HABILITADO } from './phone-access';

const CLAVE = 'k'.repeat(43);

let servidor: ServidorPrueba;
let carpeta: string;
let documents: NodeDocumentsDirectory;

// A new server and folder for each test, so no stored key or recorded request carries over.
beforeEach(async () => {
  servidor = await iniciarServidor();
  carpeta = await carpetaTemporal();
  documents = new NodeDocumentsDirectory(carpeta);
});
afterEach(async () => {
  await servidor.cerrar();
});

/**
 * Each call builds a new object over the test's current folder and server, so a second call within
 * one test acts as a restart of the app.
 */
const nuevo = () =>
  new AccesoTelefono(
    { documents, fetch: (u, i) => fetch(u, i), timers: systemTimers, console: new MemoryConsole() },
    servidor.url,
  );

describe("the phone's access", () => {
  it('trades a link once for its key, keeps it with the files, and says so', async () => {
    servidor.programar(() => ({
      headers: { 'Content-Type': 'application/json' },
      cuerpo: JSON.stringify({ clave: CLAVE, etiqueta: 'Tractor 2' }),
    }));
    const a = nuevo();
    await a.preparar('codigo-del-enlace');
    expect(servidor.recibidas.map((r) => [r.method, r.url, r.cuerpo])).toEqual([
      ['POST', RUTA_ALTA_TELEFONO, 'codigo-del-enlace'],
    ]);
    expect(a.linea).toBe('Teléfono habilitado: Tractor 2');
    expect(a.base).toBe(`${servidor.url}${PREFIJO_CLAVE}${CLAVE}`);
    // the next start finds the key with the files, and says nothing
    const b = nuevo();
    // No code is given this time, so the key can only come from the folder; the request count
    // stays at one.
    await b.preparar(null);
    expect([b.base, b.linea]).toEqual([a.base, null]);
    expect(servidor.recibidas).toHaveLength(1);
  });

  it.each([
    [409, 'Este enlace ya se usó; pida otro a la oficina'],
    [410, 'Este enlace venció; pida otro a la oficina'],
    [404, 'Este enlace no es válido; pida otro a la oficina'],
    [503, 'No se pudo usar el enlace ahora; ábralo otra vez con conexión'],
  ])('a link answered %i enrols nothing and says why', async (status, linea) => {
    servidor.programar(() => ({ status, cuerpo: 'no' }));
    const a = nuevo();
    await a.preparar('codigo');
    // After a failed link the base remains the plain server address, without a key, and no file is
    // written that a later start could pick up.
    expect([a.base, a.linea, await documents.existe(`${carpeta}/${ARCHIVO_TELEFONO}`)]).toEqual([
      servidor.url,
      linea,
      false,
    ]);
  });

  it("says once that the phone is not enabled when the collector's paths answer 401", async () => {
    servidor.programar((r) => ({ status: r.url === '/otro' ? 200 : 401, cuerpo: 'no' }));
    const a = nuevo();
    await a.preparar(null);
    let avisos = 0;
    a.escuchar(() => avisos++);
    const f = a.vigilar((u, i) => fetch(u, i));
    // Each 401 still reaches the caller unchanged, but three of them raise a single notice.
    for (let i = 0; i < 3; i++) expect((await f(servidor.url + RUTA_LUGARES)).status).toBe(401);
    expect([a.linea, avisos]).toEqual([LINEA_NO_HABILITADO, 1]);
  });
});
