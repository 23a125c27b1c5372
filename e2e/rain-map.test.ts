import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format, formatISO, startOfDay, subDays } from 'date-fns';
import { prepararTelefono } from './harness';

const hoy = startOfDay(new Date());
const fecha = (dias: number) => format(subDays(new Date(), dias), 'dd/MM/yyyy HH:mm');
const diaMes = (dias: number) => format(subDays(hoy, dias), 'dd/MM');

const etiquetas = (page: Page) => page.locator('[data-test="etiqueta-marcador"]').allInnerTexts();

/** Taps a day of the range picker, going back month by month until it is shown. */
async function tocarDia(page: Page, dias: number): Promise<void> {
  const iso = formatISO(subDays(hoy, dias), { representation: 'date' });
  const dia = page.locator(
    `.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) [data-v-date="${iso}"]`,
  );
  for (let i = 0; i < 3 && (await dia.count()) === 0; i++) {
    await page.getByRole('button', { name: 'Previous month' }).tap();
  }
  await dia.tap();
}

const ctx = prepararTelefono([
  {
    uuid: 'm-1',
    fecha: fecha(1),
    lugar: 'Lote Norte',
    mm: '10.0',
    lat: '-34.5',
    lon: '-58.45',
  },
  { uuid: 'm-2', fecha: fecha(3), lugar: 'Lote Sur', mm: '5.5', lat: '-34.72', lon: '-58.3' },
  { uuid: 'm-3', fecha: fecha(2), lugar: 'Lote Norte', mm: '2.25', lat: '-34.7', lon: '-58.5' },
  { uuid: 'm-4', fecha: fecha(1), lugar: 'Sin ubicación', mm: '3.0' },
  { uuid: 'm-5', fecha: fecha(20), lugar: 'Lote Este', mm: '7.0', lat: '-34.6', lon: '-58.2' },
  { uuid: 'm-6', fecha: fecha(18), lugar: 'Lote Sur', mm: '1.0', lat: '-34.72', lon: '-58.3' },
]);

describe('rain map on the phone', () => {
  it('shows one labelled marker per located place of the last eight days', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Menú' }).tap();
    await page.getByText('Mapa', { exact: true }).tap();
    await expect.poll(() => page.getByText('Mapa de Lluvias (DB)').isVisible()).toBe(true);
    const tarjeta = page.locator('[data-test="tarjeta-rango"]');
    expect(await tarjeta.innerText()).toBe(`Rango: ${diaMes(7)} al ${diaMes(0)}`);
    await expect.poll(() => etiquetas(page)).toEqual(['12.3 mm', '5.5 mm']);
    expect(await page.locator('[data-test="pin-marcador"]').count()).toBe(2);
    // the tiles come through the collector's relay, under the path template, at zoom 10
    const prefijo = `${ctx.entorno.url}/10/`;
    await expect
      .poll(() =>
        page.evaluate(
          (p) =>
            performance
              .getEntriesByType('resource')
              .some((e) => e.name.startsWith(p) && /\/\d+\/\d+\.png$/.test(e.name)),
          prefijo,
        ),
      )
      .toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/nimbra-mapa.png' });
  });

  it('opens the place sheet from a marker, and Back closes only the sheet', async () => {
    const { page } = ctx.tel;
    await page.locator('[data-test="pin-marcador"]').first().tap();
    const hoja = page.locator('[data-test="hoja-lugar"]');
    await expect.poll(() => hoja.isVisible()).toBe(true);
    const texto = await hoja.innerText();
    expect(texto).toContain('Lote Norte');
    expect(texto).toContain('Acumulado en el rango: 12.3 mm');
    expect(texto).toMatch(new RegExp(`10\\.0 mm\\s+${fecha(1).slice(0, 10)}.*2\\.25 mm`, 's'));
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/nimbra-mapa-hoja.png' });

    await page.goBack();
    await expect.poll(() => hoja.count()).toBe(0);
    expect(await page.getByText('Mapa de Lluvias (DB)').isVisible()).toBe(true);

    await page.locator('[data-test="etiqueta-marcador"]').nth(1).tap();
    await expect.poll(() => hoja.isVisible()).toBe(true);
    expect(await hoja.innerText()).toContain('Lote Sur');
    await page.goBack();
    await expect.poll(() => hoja.count()).toBe(0);
  });

  it('filters another range: the card changes and the markers follow', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Elegir rango' }).tap();
    await expect.poll(() => page.getByText('Select dates').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => page.getByText('Select dates').isVisible()).toBe(false);
    expect(await etiquetas(page)).toEqual(['12.3 mm', '5.5 mm']);

    await page.getByRole('button', { name: 'Elegir rango' }).tap();
    // the later day first: the picker then only has to go back in months
    await tocarDia(page, 15);
    await tocarDia(page, 25);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/nimbra-rango.png' });
    await page.getByRole('button', { name: 'FILTRAR' }).tap();
    await expect.poll(() => page.getByText('Select dates').isVisible()).toBe(false);
    const tarjeta = page.locator('[data-test="tarjeta-rango"]');
    expect(await tarjeta.innerText()).toBe(`Rango: ${diaMes(25)} al ${diaMes(15)}`);
    await expect.poll(() => etiquetas(page)).toEqual(['7.0 mm', '1.0 mm']);
  });

  it('goes back to the home screen with the menu closed', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect.poll(() => page.getByText('Mapa de Lluvias (DB)').isVisible()).toBe(false);
    expect(await page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    const menu = page.locator('.v-navigation-drawer');
    expect(await menu.getAttribute('class')).not.toContain('v-navigation-drawer--active');
  });
});
