import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashearClave } from '../collector/panel/passwords';
import { iniciarCollector, type Collector } from '../collector/server';
import { AlmacenPanelSqlite } from '../collector/store/panel/sqlite';
import { ID_APLICACION_POR_DEFECTO, agenteTeselas } from '../src/records/tile-agent';
import { abrirTelefono, leerArchivo, lineasDe, type Telefono } from './harness';
import { abrirConsola, entrar } from './panel-harness';
import { CARPETA_BUILD_E2E } from './paths';

const CLAVE = 'una clave larga y buena';
const NO_HABILITADO = 'Este teléfono no está habilitado; pida un enlace a la oficina';

let carpeta: string;
let collector: Collector;
let url: string;
const logs: string[] = [];
let tel: Telefono;
let consola: Awaited<ReturnType<typeof abrirConsola>>;

beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'nimbra-e2e-'));
  const database = join(carpeta, 'nimbra.sqlite');
  const p = await AlmacenPanelSqlite.abrir(database);
  await p.agregarOperador('ana', await hashearClave(CLAVE));
  await p.cerrar();
  collector = await iniciarCollector({
    database,
    host: '127.0.0.1',
    port: 0,
    appDir: CARPETA_BUILD_E2E,
    log: (l) => logs.push(l),
    telefonos: { acceso: 'enrolled' },
    teselas: {
      almacen: join(carpeta, 'teselas.sqlite'),
      limiteBytes: 64 * 1024 * 1024,
      origen: inject('tileUrl'),
      agente: agenteTeselas(ID_APLICACION_POR_DEFECTO),
      descargasPorMinuto: 0,
    },
  });
  url = collector.url;
  consola = await abrirConsola(url);
  await entrar(consola.page, 'ana', CLAVE);
  await consola.page.getByRole('heading', { name: 'Resumen' }).waitFor();
  tel = await abrirTelefono(url);
});
afterAll(async () => {
  await tel?.cerrar();
  await consola?.cerrar();
  await collector?.close();
  await rm(carpeta, { recursive: true, force: true });
});

const entradas = (page: Page) => page.locator('.entrada-lectura');
const linea = (page: Page) => page.locator('[data-test="linea-acceso"]');

async function anotar(page: Page, lugar: string, mm: string): Promise<void> {
  await page.getByLabel('Lugar / Lote').fill(lugar);
  await page.getByLabel('Milímetros').fill(mm);
  await page.getByRole('button', { name: 'ANOTAR' }).tap();
}

/** The places of the readings the collector received, withdrawn or not, as the console lists them. */
async function lugaresRecibidos(): Promise<string[]> {
  const flota = await consola.page.evaluate(async () => {
    const r = await fetch('/api/panel/lecturas?estado=todas');
    return (await r.json()) as { filas: Array<{ lugar: string }> };
  });
  return flota.filas.map((f) => f.lugar).sort();
}

async function abrirTelefonos(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menú' });
  if (await menu.isVisible()) await menu.click();
  await page.locator('.v-navigation-drawer').getByText('Teléfonos', { exact: true }).click();
  await page.getByRole('heading', { name: 'Teléfonos' }).waitFor();
}

const fila = (etiqueta: string) => consola.page.locator(`tr[data-movil="${etiqueta}"]`);

describe('a phone that belongs', () => {
  it('is enrolled by its link, shut out, enrolled again, and loses no reading', async () => {
    const { page, context } = tel;
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);

    // not enrolled: the collector refuses, the reading stays on the phone, said once
    await anotar(page, 'Lote Antes', '1');
    await expect.poll(() => linea(page).textContent()).toContain(NO_HABILITADO);
    await expect
      .poll(() => entradas(page).filter({ hasText: 'Pendiente de envío' }).count())
      .toBe(1);

    // the office adds the phone and hands it the link
    await abrirTelefonos(consola.page);
    await consola.page.getByLabel('Nombre del teléfono (Tractor 2, Juan)').fill('Tractor 2');
    await consola.page.getByRole('button', { name: 'Agregar teléfono' }).click();
    const enlace = (await consola.page.locator('[data-prueba="enlace-url"]').textContent())!;
    expect(enlace).toMatch(/\/#alta=[A-Za-z0-9_-]{43}$/);
    const codigo = enlace.split('#alta=')[1]!;
    // the same link as a QR code drawn in the page, square and large enough for a phone's camera
    const qr = consola.page.locator('[data-prueba="enlace-qr"]');
    const caja = (await qr.boundingBox())!;
    expect(caja.width).toBeGreaterThanOrEqual(150);
    expect(Math.abs(caja.width - caja.height)).toBeLessThan(1);
    expect((await qr.locator('path').getAttribute('d'))!.length).toBeGreaterThan(1000);

    await page.goto(enlace);
    await expect
      .poll(() => linea(page).textContent(), { timeout: 15_000 })
      .toContain('Teléfono habilitado: Tractor 2');
    // the code left the address bar and the history entry; the key lives with the files
    expect(page.url()).toBe(`${url}/`);
    expect(await page.evaluate(() => location.hash)).toBe('');
    const guardado = JSON.parse(await leerArchivo(page, 'telefono.json')) as { clave: string };
    expect(guardado.clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // the reading kept from before went out under the key
    await expect.poll(lugaresRecibidos, { timeout: 20_000 }).toEqual(['Lote Antes']);

    // offline: kept; online again: delivered
    await context.setOffline(true);
    await anotar(page, 'Lote Sin Red', '2');
    await expect
      .poll(() => entradas(page).filter({ hasText: 'Pendiente de envío' }).count())
      .toBe(1);
    await context.setOffline(false);
    await expect
      .poll(lugaresRecibidos, { timeout: 20_000 })
      .toEqual(['Lote Antes', 'Lote Sin Red']);
    await anotar(page, 'Lote Con Red', '3');
    await expect
      .poll(lugaresRecibidos, { timeout: 20_000 })
      .toEqual(['Lote Antes', 'Lote Con Red', 'Lote Sin Red']);

    // the office withdraws its access: the next reading stays pending, and the phone says so
    await consola.page.reload();
    await abrirTelefonos(consola.page);
    await fila('Tractor 2').getByRole('button', { name: 'Retirar acceso' }).click();
    await expect.poll(() => fila('Tractor 2').textContent()).toContain('Acceso retirado');
    await anotar(page, 'Lote Retirado', '4');
    await expect.poll(() => linea(page).textContent()).toContain(NO_HABILITADO);
    await expect
      .poll(() => entradas(page).filter({ hasText: 'Pendiente de envío' }).count())
      .toBe(1);
    expect((await lineasDe(page, 'pendientes.csv')).join('\n')).toContain('Lote Retirado');
    // the used link enrols nothing a second time
    await page.goto(`${url}/#alta=${codigo}`);
    await expect
      .poll(() => linea(page).textContent(), { timeout: 15_000 })
      .toContain('Este enlace ya se usó');

    // a new link for the same phone: its outbox goes out
    await fila('Tractor 2').getByRole('button', { name: 'Nuevo enlace' }).click();
    const otro = (await consola.page.locator('[data-prueba="enlace-url"]').textContent())!;
    expect(otro).not.toBe(enlace);
    await page.goto(otro);
    await expect
      .poll(() => linea(page).textContent(), { timeout: 15_000 })
      .toContain('Teléfono habilitado: Tractor 2');
    await expect
      .poll(lugaresRecibidos, { timeout: 20_000 })
      .toEqual(['Lote Antes', 'Lote Con Red', 'Lote Retirado', 'Lote Sin Red']);
    await expect.poll(() => lineasDe(page, 'pendientes.csv'), { timeout: 20_000 }).toEqual([]);

    // the fleet page: active again, its readings counted
    await consola.page.reload();
    await abrirTelefonos(consola.page);
    await expect.poll(() => fila('Tractor 2').textContent()).toContain('Activo');
    expect(await fila('Tractor 2').textContent()).toContain('Lote Retirado');

    // no key and no code ever reached the collector's log
    const nueva = JSON.parse(await leerArchivo(page, 'telefono.json')) as { clave: string };
    for (const secreto of [guardado.clave, nueva.clave, codigo]) {
      expect(logs.join('\n')).not.toContain(secreto);
    }
  });
});
