/*
 * Puts a collector in front of a real PostgreSQL, but through a local TCP relay, so that the link
 * can be cut or frozen while the database itself stays up. The setup signs an operator in over
 * that link; each case then stores a reading, records both list answers, breaks the link, compares
 * what is still served or refused, and restores the link to see writes resume. The database is
 * created once and emptied before each case, while the relay, the collector and the session cookie
 * are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BASE_COMPLETA,
  ENCABEZADO_BASE,
  PARAMETRO_DESDE,
  RUTA_HISTORIAL,
  RUTA_LUGARES,
} from '../../src/records';
import { RECHAZOS } from '../common/refusals';
import { hashearClave } from '../panel/passwords';
import { abrirAlmacenPanel } from '../store/panel';
import {
  basePostgres,
  campos,
  codificar,
  collectorDePrueba,
  enviar,
  hayPostgres,
  historial,
  pedir,
  type BasePostgres,
  type CollectorDePrueba,
} from '../testing';
import { relevoTcp, type RelevoTcp } from '../testing/tcp-relay';
import { CABECERA_SIN_BASE } from './scripts';
import { VIGENCIA_MS } from '../store/postgres-avisos';

const CLAVE = 'una clave larga y buena';
const NO_DISPONIBLE = RECHAZOS['base-no-disponible'].texto;

let base: BasePostgres;
let relevo: RelevoTcp;
let entorno: CollectorDePrueba;
let url: string;
let cookie: string;

beforeAll(async () => {
  if (hayPostgres) base = await basePostgres();
});
// With no PostgreSQL at hand `base` is never assigned, hence the optional call.
afterAll(() => base?.borrar());

describe.skipIf(!hayPostgres)('a collector whose PostgreSQL goes away', () => {
  beforeEach(async () => {
    await base.vaciar();
    const destino = new URL(base.url);
    relevo = await relevoTcp({ host: destino.hostname, port: Number(destino.port) });
    // Parsed a second time so that only the port differs: credentials, host and database name
    // carry over, and the collector connects to the relay instead of the server.
    const porRelevo = new URL(base.url);
    porRelevo.port = String(relevo.port);
    entorno = await collectorDePrueba({
      databaseUrl: porRelevo.toString(),
      // a frozen server is given up on soon after this
      databaseStatementTimeout: 300,
    });
    url = entorno.collector.url;
    // The operator is written over the direct URL, so this step does not depend on the relay.
    const panel = await abrirAlmacenPanel({ database: '', databaseUrl: base.url });
    await panel.agregarOperador('ana', await hashearClave(CLAVE));
    await panel.cerrar();
    // The session must be opened before the link breaks: the console requests made during the
    // outage carry its cookie.
    const r = await pedir(url, '/api/panel/sesion', {
      method: 'POST',
      headers: { Origin: url, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nombre: 'ana', clave: CLAVE }),
    });
    // Only the name=value pair goes back in a Cookie header, so the attributes after the first ";"
    // are dropped.
    cookie = r.headers['set-cookie']![0]!.split(';')[0]!;
  });
  afterEach(async () => {
    // Cutting and then resuming brings the link back from either case, even if an assertion failed
    // halfway. The relay closes last because the collector's connections run through it.
    await relevo.cortar();
    await relevo.reanudar();
    await entorno.cerrar();
    await relevo.cerrar();
  });

  it.each([
    ['stopped', () => relevo.cortar()],
    ['frozen', async () => relevo.congelar()],
  ])(
    'when %s, serves the lists it holds with their ETag, marked, and refuses writes and the console with 503',
    async (_caso, quitar) => {
      const primera = campos({ lugar: 'Norte' });
      expect((await enviar(url, codificar(primera))).texto).toBe('OK');
      // Taken while the database answers, these texts and ETags are what the outage answers must
      // repeat exactly.
      const antes = await Promise.all([RUTA_HISTORIAL, RUTA_LUGARES].map((r) => pedir(url, r)));
      await quitar();
      // a server that froze says nothing: what the notices told is trusted until it runs out
      if (_caso === 'frozen') await new Promise((r) => setTimeout(r, VIGENCIA_MS));

      for (const [i, ruta] of [RUTA_HISTORIAL, RUTA_LUGARES].entries()) {
        const r = await pedir(url, ruta);
        expect([r.status, r.texto, r.headers.etag]).toEqual([
          200,
          antes[i]!.texto,
          antes[i]!.headers.etag,
        ]);
        // Node gives incoming header names in lower case, so the constant is lowered before the
        // lookup.
        expect(r.headers[CABECERA_SIN_BASE.toLowerCase()]).toBe('base-no-disponible');
        expect(antes[i]!.headers[CABECERA_SIN_BASE.toLowerCase()]).toBeUndefined();
        const igual = await pedir(url, ruta, { headers: { 'If-None-Match': r.headers.etag! } });
        expect(igual.status).toBe(304);
      }
      // a phone asking for the changes since its copy gets the whole kept history, both marks
      // readable from another origin
      const desde = antes[0]!.headers.etag!.replace(/"/g, '');
      const cambios = await pedir(url, `${RUTA_HISTORIAL}?${PARAMETRO_DESDE}=${desde}`);
      expect([
        cambios.status,
        cambios.texto,
        cambios.headers[ENCABEZADO_BASE.toLowerCase()],
      ]).toEqual([200, antes[0]!.texto, BASE_COMPLETA]);
      expect(cambios.headers[CABECERA_SIN_BASE.toLowerCase()]).toBe('base-no-disponible');
      const expuestos = cambios.headers['access-control-expose-headers'];
      for (const h of ['ETag', ENCABEZADO_BASE, CABECERA_SIN_BASE]) expect(expuestos).toContain(h);

      const envio = await enviar(url, codificar(campos()));
      expect([envio.status, envio.headers['retry-after'], envio.texto]).toEqual([
        503,
        '5',
        NO_DISPONIBLE,
      ]);
      for (const ruta of ['/api/panel/lecturas', '/api/panel/resumen']) {
        const r = await pedir(url, ruta, { headers: { Cookie: cookie } });
        expect([r.status, r.headers['retry-after'], JSON.parse(r.texto)]).toEqual([
          503,
          '5',
          { error: NO_DISPONIBLE },
        ]);
      }

      // back: the next write is stored, and the history is current and unmarked again
      await relevo.cortar();
      await relevo.reanudar();
      const otra = campos({ lugar: 'Sur' });
      expect((await enviar(url, codificar(otra))).texto).toBe('OK');
      const despues = await pedir(url, RUTA_HISTORIAL);
      expect(despues.headers[CABECERA_SIN_BASE.toLowerCase()]).toBeUndefined();
      // Exactly these two, in order of arrival: the submission refused with 503 left nothing
      // behind.
      expect((await historial(url)).map((l) => l.uuid)).toEqual([primera.uuid, otra.uuid]);
    },
    60_000,
  );
});
