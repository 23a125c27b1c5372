import { describe, expect, it } from 'vitest';
import { format, subDays } from 'date-fns';
import { prepararTelefono } from './harness';

const fecha = (dias: number) => format(subDays(new Date(), dias), 'dd/MM/yyyy HH:mm');

const ctx = prepararTelefono([
  {
    uuid: 'r-1',
    fecha: fecha(1),
    lugar: 'Lote Norte',
    mm: '10.0',
    lat: '-34.5',
    lon: '-58.45',
  },
  { uuid: 'r-2', fecha: fecha(3), lugar: 'Lote Sur', mm: '5.5', lat: '-34.72', lon: '-58.3' },
  { uuid: 'r-3', fecha: fecha(2), lugar: 'Lote Norte', mm: '2.25', lat: '-34.7', lon: '-58.5' },
  { uuid: 'r-4', fecha: fecha(1), lugar: 'Sin ubicación', mm: '3.0' },
  {
    uuid: 'r-5',
    fecha: '01/01/2021 07:00',
    lugar: 'Lote Este',
    mm: '7.0',
    lat: '-34.6',
    lon: '-58.2',
  },
]);

describe('summary report on the phone', () => {
  it('shows a spinner, then one card per place in order of first appearance, with totals', async () => {
    const { page } = ctx.tel;
    await page.getByLabel('Lugar / Lote').fill('Lote 9');

    // hold the collector's answer until the spinner has been seen
    let soltar = () => {};
    const retenida = new Promise<void>((ok) => (soltar = ok));
    await page.route('**/obtener_historial.php', async (ruta) => {
      await retenida;
      await ruta.continue();
    });
    await page.getByRole('button', { name: 'Menú' }).tap();
    await page.getByText('Reporte', { exact: true }).tap();
    await expect.poll(() => page.getByText('Reporte Sumarizado').isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-test="cargando-reporte"]').isVisible()).toBe(true);
    soltar();

    const tarjetas = page.locator('[data-test="tarjeta-lugar"]');
    await expect.poll(() => tarjetas.count()).toBe(4);
    expect(await page.locator('[data-test="cargando-reporte"]').count()).toBe(0);
    const textos = await tarjetas.allInnerTexts();
    expect(textos.map((t) => t.split('\n').filter(Boolean).slice(0, 2))).toEqual([
      ['Lote Norte', 'Total acumulado: 12.3 mm'],
      ['Lote Sur', 'Total acumulado: 5.5 mm'],
      ['Sin ubicación', 'Total acumulado: 3.0 mm'],
      ['Lote Este', 'Total acumulado: 7.0 mm'],
    ]);
    await page.unroute('**/obtener_historial.php');
  });

  it('opens several places at once, each listing its readings unrounded', async () => {
    const { page } = ctx.tel;
    const tarjetas = page.locator('[data-test="tarjeta-lugar"]');
    await tarjetas.nth(0).getByText('Lote Norte').tap();
    await tarjetas.nth(1).getByText('Lote Sur').tap();
    const detalle = (i: number) => tarjetas.nth(i).locator('[data-test="detalle-lugar"]');
    await expect.poll(() => detalle(0).isVisible()).toBe(true);
    await expect.poll(() => detalle(1).isVisible()).toBe(true);
    expect(await detalle(0).innerText()).toMatch(/10\.0 mm\s+\S.*\s+2\.25 mm/s);
    expect(await detalle(1).innerText()).toContain('5.5 mm');
    expect(await detalle(2).count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/nimbra-reporte.png' });

    await tarjetas.nth(0).getByText('Lote Norte').tap();
    await expect.poll(() => detalle(0).count()).toBe(0);
    expect(await detalle(1).isVisible()).toBe(true);
  });

  it('goes back to the home screen as it was, with the menu closed', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect.poll(() => page.getByText('Reporte Sumarizado').isVisible()).toBe(false);
    expect(await page.getByLabel('Lugar / Lote').inputValue()).toBe('Lote 9');
    const menu = page.locator('.v-navigation-drawer');
    expect(await menu.getAttribute('class')).not.toContain('v-navigation-drawer--active');
    expect(await page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
  });

  it('opened again, asks for what changed since the kept history and is told nothing did', async () => {
    const { page } = ctx.tel;
    const respuesta = page.waitForResponse((r) =>
      r.url().includes('/obtener_historial.php?desde='),
    );
    await page.getByRole('button', { name: 'Menú' }).tap();
    await page.getByText('Reporte', { exact: true }).tap();
    // The phone names the version it keeps; the collector answers no change, marked against it.
    const r = await respuesta;
    const desde = decodeURIComponent(new URL(r.url()).searchParams.get('desde') ?? '');
    expect(desde).not.toBe('');
    expect(r.headers()['x-historial-base']).toBe(desde);
    // DevTools does not always keep the body of an answer the worker read as a stream: the
    // same question asked again (nothing changed since) gives the same answer
    const cuerpo = await r.text().catch(() => fetch(r.url()).then((x) => x.text()));
    expect(cuerpo).toBe('[]');
    await expect.poll(() => page.locator('[data-test="tarjeta-lugar"]').count()).toBe(4);
    await page.goBack();
    await expect.poll(() => page.getByText('Reporte Sumarizado').isVisible()).toBe(false);
  });
});
