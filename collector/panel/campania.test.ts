/*
 * Runs the office console over real HTTP against a seeded SQLite file, with the clock fixed, and
 * checks what it answers about flags, seasons, exports, settings and reviews. The setup seeds the
 * data, starts the server, then logs in and keeps the cookie that the request helper sends. The
 * tests share that one database and depend on their order: the last one changes settings and
 * reviews a reading, so the earlier ones can count every planted flag as unreviewed.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearApp } from '../app';
import { AlmacenSqlite } from '../store/sqlite';
import { AlmacenPanelSqlite } from '../store/panel/sqlite';
import { sembrarHistoria } from '../store/panel/campania-contract';
import { carpetaTemporal, pedir } from '../testing';
import { consolaOficina } from '.';
import { hashearClave } from './passwords';

const CLAVE = 'una clave larga y buena';

/**
 * Filled in by beforeAll, since the port and the session exist only once the server runs.
 */
let url = '';
let cookie = '';
let cerrar: () => Promise<void>;

/**
 * Origin repeats the server's own address, which `mismoOrigen` needs to accept a request as
 * same-host. The body is parsed only on demand, because the CSV export is not JSON.
 */
async function api(metodo: string, ruta: string, json?: unknown) {
  const headers: Record<string, string> = { Origin: url, Cookie: cookie };
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  const r = await pedir(url, `/api/panel${ruta}`, {
    method: metodo,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: r.status, texto: r.texto, json: () => JSON.parse(r.texto) };
}

beforeAll(async () => {
  const carpeta = await carpetaTemporal();
  const database = join(carpeta.ruta, 'nimbra.sqlite');
  // This panel store serves only the seeding and is closed before the app is built; `almacen`
  // stays open, as the app uses it.
  const p = await AlmacenPanelSqlite.abrir(database);
  const almacen = await AlmacenSqlite.abrir(database);
  await p.agregarOperador('ana', await hashearClave(CLAVE));
  await sembrarHistoria(almacen, p);
  await p.lecturas({}, 1);
  // Gives D2 the label that the first test looks for in the flag texts.
  await p.etiquetar('D2', 'Tractor 2', 'tel', 'ana');
  await p.cerrar();
  const log = () => {};
  const app: FastifyInstance = await crearApp({ almacen, tls: null, raiz: null, log });
  await app.register(consolaOficina, {
    database,
    lecturas: almacen,
    https: false,
    raiz: null,
    log,
    // noon of 20 December 2025, the collector's local time
    ahora: () => new Date(2025, 11, 20, 12).getTime(),
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const r = await pedir(url, '/api/panel/sesion', {
    method: 'POST',
    headers: { Origin: url, 'Content-Type': 'application/json' },
    body: JSON.stringify({ nombre: 'ana', clave: CLAVE }),
  });
  // Keeps just the name=value pair: the attributes after the first ';' do not belong in a Cookie
  // header.
  cookie = (r.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  // The app closes before the store it uses, and the folder goes last, once nothing holds the
  // database open.
  cerrar = async () => {
    await app.close();
    await almacen.cerrar();
    await carpeta.borrar();
  };
});
// The arrow delays reading `cerrar`, which is still unset when this line runs.
afterAll(() => cerrar());

describe('the console over HTTP, on a season with planted faults', () => {
  it('says each flag of Lecturas in words, the phone by its label', async () => {
    const { filas, total } = (await api('GET', '/lecturas?aviso=con-aviso')).json();
    expect(total).toBe(5);
    const textos = Object.fromEntries(
      filas.map((f: { uuid: string; avisos: Array<{ texto: string }> }) => [
        f.uuid,
        f.avisos.map((a) => a.texto),
      ]),
    );
    // s4 and s5 are two readings of one plot on one day, so each text quotes the other's amount:
    // s5 (12 mm) names 12,5 and s4 names 12. Distances to the plot always show one decimal, hence
    // 3,0, while the radius prints as plain 5.
    expect(textos).toEqual({
      s5: ['Otra lectura del mismo lote el 18/12: 12,5 mm (Tractor 2)'],
      s4: [expect.stringMatching(/^Otra lectura del mismo lote el 18\/12: 12 mm \(.+\)$/)],
      n4: ['Muy distinta de sus vecinos: 3 lotes a menos de 5 km tuvieron 8 mm (mediana)'],
      o1: ['Anotada a 3,0 km de su lote'],
      e2: ['Lectura negativa'],
    });
    // the label is not the pseudonym of another phone
    expect(textos.s4[0]).not.toContain('Tractor 2');
  });

  it('gives the running season with its unreviewed flags and the rain since its start', async () => {
    const c = (await api('GET', '/campania')).json();
    // December is past the start month 7, so the running season is 2025, from 1 July, and its
    // cut-off is today.
    expect([c.anio, c.desde, c.corte, c.hoy, c.avisos]).toEqual([
      2025, 20250701, 20251220, 20251220, 5,
    ]);
    expect(c.sinRevisar.map((f: { uuid: string }) => f.uuid).sort()).toEqual([
      'e2',
      'n4',
      'o1',
      's4',
      's5',
    ]);
    // One millimetre over one hectare is 10 m³: 117.5 × 10 × 10 = 11750.
    expect(c.lugares.find((l: { lugar: string }) => l.lugar === 'Norte')).toMatchObject({
      mm: 117.5,
      ha: 10,
      m3: 11750,
    });
    // Counting from 1 October leaves Este 25 mm. Its last reading of at least 10 mm is from 2
    // October, 79 days before 20 December (29 + 30 + 20).
    const desde = (await api('GET', '/campania?desde=2025-10-01&mm=10')).json();
    expect(desde.lluviaDesde.find((l: { lugar: string }) => l.lugar === 'Este')).toEqual({
      lugar: 'Este',
      mm: 25,
      ultima: 20251002,
      diasDesde: 79,
    });
    // A past season is cut at its own last day, the eve of 1 July 2025, not at today.
    expect((await api('GET', '/campania?anio=2024')).json().corte).toBe(20250630);
  });

  it('counts unreviewed flags in the Resumen and gives volumes where the area is known', async () => {
    const r = (await api('GET', '/resumen?desde=2025-12-01&hasta=2025-12-20')).json();
    // Just s4 and s5, both of 18 December, fall in this range.
    expect(r.avisos).toBe(2);
    const n = (await api('GET', '/resumen?desde=2025-07-01&hasta=2025-12-20')).json();
    expect(n.lugares.find((l: { lugar: string }) => l.lugar === 'Este')).toMatchObject({
      mm: 33,
      ha: 120,
      m3: 39600,
    });
    // With no known area the volume is null, not zero.
    expect(n.lugares.find((l: { lugar: string }) => l.lugar === 'Sur')).toMatchObject({
      ha: null,
      m3: null,
    });
  });

  it('exports a column per flag with its reason and the plot area, in CSV and GeoJSON', async () => {
    const csv = (await api('GET', '/exportar?formato=csv&desde=2025-10-01')).texto;
    const lineas = csv.trim().split('\r\n');
    // The comma after the uuid stops one id from matching a longer one that starts with it.
    const fila = (uuid: string) => lineas.find((l) => l.startsWith(`${uuid},`))!;
    // … etiqueta, area_ha, then mismo día, fuera de rango, vecinos, lejos
    expect(fila('o1')).toMatch(
      /,Oeste,20\.0,-34\.637,-58\.425,,,,,,"Anotada a 3,0 km de su lote"$/,
    );
    // This reason has no comma, so it stands unquoted; the one for o1 contains 3,0 and needs
    // quotes. The empty fields on either side pin it to the neighbours column.
    expect(fila('n4')).toMatch(
      /,Norte,85\.0,-34\.6,-58\.4,,10\.0,,,Muy distinta de sus vecinos: [^,]+,$/,
    );
    expect(fila('n3')).toMatch(/,Norte,15\.0,-34\.6,-58\.4,,10\.0,,,,$/);
    const geo = (await api('GET', '/exportar?formato=geojson&lugar=Este')).json();
    const props = geo.features.map((f: { properties: Record<string, unknown> }) => f.properties);
    expect(props.find((p: { uuid: string }) => p.uuid === 'e2')).toMatchObject({
      area_ha: 120,
      aviso_fuera_de_rango: 'Lectura negativa',
      aviso_mismo_dia: null,
    });
  });

  it('keeps settings and reviews, refusing what changes nothing', async () => {
    // Read before any change, so these are the starting values.
    expect((await api('GET', '/ajustes')).json()).toEqual({
      inicioCampania: 7,
      limiteMm: 250,
      radioKm: 5,
      nombreCampo: '',
    });
    expect((await api('PUT', '/ajustes', { nombreCampo: ' La Esperanza ' })).status).toBe(200);
    // The first call stored the name trimmed, so this one changes nothing and gets 409.
    expect((await api('PUT', '/ajustes', { nombreCampo: 'La Esperanza' })).status).toBe(409);
    // 13 is not a month, so it is refused as bad input with 400, unlike the 409 for a change
    // without effect.
    expect((await api('PUT', '/ajustes', { inicioCampania: 13 })).status).toBe(400);
    expect((await api('GET', '/campania')).json().nombreCampo).toBe('La Esperanza');
    expect((await api('POST', '/lecturas/s5/revision', {})).status).toBe(200);
    expect((await api('POST', '/lecturas/s5/revision', {})).status).toBe(409);
    // n1 exists but carries no flag, so there is nothing to review; an unknown uuid gives 404
    // instead.
    expect((await api('POST', '/lecturas/n1/revision', {})).status).toBe(409);
    expect((await api('POST', '/lecturas/nada/revision', {})).status).toBe(404);
    // A reviewed reading still matches the flag filter; only its `revisado` mark changes.
    const { filas } = (await api('GET', '/lecturas?aviso=con-aviso&desde=2025-12-18')).json();
    expect(
      filas.map((f: { uuid: string; avisos: Array<{ revisado: boolean }> }) => [
        f.uuid,
        f.avisos[0]!.revisado,
      ]),
    ).toEqual([
      ['s5', true],
      ['s4', false],
    ]);
    // The count covers unreviewed flags only: 5 - 1 = 4.
    expect((await api('GET', '/campania')).json().avisos).toBe(4);
    const audit = (await api('GET', '/auditoria')).json();
    // The s5 review is the last write that succeeded, and it comes first in the log.
    expect(audit[0]).toMatchObject({ accion: 'revisar', lectura: { lugar: 'Sur', mm: 12 } });
  });
});
