/*
 * Checks what the map and the report show without a network: a plain notice when no history was
 * kept, otherwise the last history received under a dated line. The tests share one phone and
 * depend on their order. The first needs a phone that has not opened a history screen yet, and the
 * later ones make an online visit before they cut the network. Each restores the connection in
 * `finally`, since the next test uses the same browser context.
 */
import { describe, expect, it } from 'vitest';
import { format, subDays } from 'date-fns';
import type { Page } from 'playwright-core';
import { prepararTelefono } from './harness';

/**
 * Counted back from now, so the seeds are one to three days old whenever the tests run.
 */
const fecha = (dias: number) => format(subDays(new Date(), dias), 'dd/MM/yyyy HH:mm');

/**
 * Three readings in two places, hence the two markers and two cards awaited below.
 */
const ctx = prepararTelefono([
  { uuid: 'o-1', fecha: fecha(1), lugar: 'Lote Norte', mm: '10.0', lat: '-34.5', lon: '-58.45' },
  { uuid: 'o-2', fecha: fecha(3), lugar: 'Lote Sur', mm: '5.5', lat: '-34.72', lon: '-58.3' },
  { uuid: 'o-3', fecha: fecha(2), lugar: 'Lote Norte', mm: '2.25', lat: '-34.7', lon: '-58.5' },
]);

/**
 * The minute at which the history was kept isn't known here, so only the form of the line is
 * checked.
 */
const LINEA_KEPT = /^Sin conexión: datos del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

/** Opens a history screen from the menu; gives what it shows, and its offline line (or null). */
async function abrir(page: Page, entrada: 'Mapa' | 'Reporte', listo: string, cuantos: number) {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText(entrada, { exact: true }).tap();
  // Waits for the exact number of items, so the texts below are not read from a half-filled
  // screen.
  await expect.poll(() => page.locator(listo).count(), { timeout: 15_000 }).toBe(cuantos);
  const linea = page.locator('[data-test="sin-conexion"]');
  const texto = (await linea.count()) > 0 ? (await linea.innerText()).trim() : null;
  const vistos = await page.locator(listo).allInnerTexts();
  // Returns to the start screen, where the menu button is, so that calls can follow one another.
  await page.getByRole('button', { name: 'Volver' }).tap();
  await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
  return { vistos, linea: texto };
}

const MAPA = '[data-test="etiqueta-marcador"]';
const TARJETAS = '[data-test="tarjeta-lugar"]';

describe('the history screens without a network', () => {
  it('say there is no connection when nothing was kept', async () => {
    const { page, context } = ctx.tel;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the service worker took over may not be controlled by it. The reload,
    // and the wait for a controller, come before the network is cut.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Menú' }).tap();
      await page.getByText('Reporte', { exact: true }).tap();
      const linea = page.locator('[data-test="sin-conexion"]');
      await expect.poll(() => linea.count(), { timeout: 15_000 }).toBe(1);
      expect((await linea.innerText()).trim()).toBe('Sin conexión con el servidor');
      await page.getByRole('button', { name: 'Volver' }).tap();
    } finally {
      await context.setOffline(false);
    }
  });

  it('show the history kept from the last visit, under the line, after an offline reload', async () => {
    const { page, context } = ctx.tel;
    const mapa = await abrir(page, 'Mapa', MAPA, 2);
    const reporte = await abrir(page, 'Reporte', TARJETAS, 2);
    // Lote Norte adds up 10.0 and 2.25, and its 12.25 is shown as 12.3; Lote Sur has its single
    // 5.5.
    expect(mapa).toEqual({ vistos: ['12.3 mm', '5.5 mm'], linea: null });
    expect(reporte.linea).toBeNull();

    await context.setOffline(true);
    try {
      // Reloading offline drops what the page held in memory, so both the app and the history must
      // come from what the phone stored.
      await page.reload();
      await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
      const mapaSin = await abrir(page, 'Mapa', MAPA, 2);
      const reporteSin = await abrir(page, 'Reporte', TARJETAS, 2);
      expect(mapaSin.vistos).toEqual(mapa.vistos);
      expect(reporteSin.vistos).toEqual(reporte.vistos);
      expect(mapaSin.linea).toMatch(LINEA_KEPT);
      expect(reporteSin.linea).toMatch(LINEA_KEPT);
    } finally {
      await context.setOffline(false);
    }
  });

  it("lay the map's line clear of its buttons and card, whole, on narrow phones", async () => {
    const { page, context } = ctx.tel;
    // the last history received is kept by the visit before
    await abrir(page, 'Mapa', MAPA, 2);
    await context.setOffline(true);
    try {
      for (const ancho of [320, 360]) {
        await page.setViewportSize({ width: ancho, height: 640 });
        await page.getByRole('button', { name: 'Menú' }).tap();
        await page.getByText('Mapa', { exact: true }).tap();
        const linea = page.locator('[data-test="sin-conexion"]');
        await expect.poll(() => linea.count(), { timeout: 15_000 }).toBe(1);
        // All boxes are measured in one call inside the page, so they belong to the same layout.
        // `entera` is true when the line's content doesn't overflow its box, that is, when no text
        // is cut off.
        const cajas = await page.evaluate(() => {
          const caja = (e: Element) => {
            const r = e.getBoundingClientRect();
            return { x: r.left, y: r.top, derecha: r.right, abajo: r.bottom };
          };
          const l = document.querySelector('[data-test="sin-conexion"]')!;
          return {
            linea: caja(l),
            entera: l.scrollWidth <= l.clientWidth && l.scrollHeight <= l.clientHeight,
            otras: [...document.querySelectorAll('.ol-control button, [data-test="tarjeta-rango"]')]
              // a hidden control (the rotation's, while the map is not turned) covers nothing
              .filter((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
              .map((e) => ({ que: e.className || e.getAttribute('data-test'), ...caja(e) })),
          };
        });
        const { linea: c, entera, otras } = cajas;
        // Two boxes overlap when each begins before the other ends, on both axes. The comparisons
        // are strict, so boxes that merely touch, one ending at 100 and the next starting at 100,
        // don't count.
        const tapadas = otras.filter(
          (o) => o.x < c.derecha && c.x < o.derecha && o.y < c.abajo && c.y < o.abajo,
        );
        // Compared as one object, so a failure shows the width and the covered elements together.
        expect({ ancho, tapadas, entera, dentro: c.x >= 0 && c.derecha <= ancho }).toEqual({
          ancho,
          tapadas: [],
          entera: true,
          dentro: true,
        });
        // With no buttons or card found, `tapadas` would be empty for the wrong reason.
        expect(otras.length).toBeGreaterThanOrEqual(3);
        await page.getByRole('button', { name: 'Volver' }).tap();
        await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
      }
    } finally {
      await context.setOffline(false);
      // Back to the size the phone was opened with, as the page outlives this test.
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });
});
