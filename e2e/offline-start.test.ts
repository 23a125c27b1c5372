/*
 * Starts a phone page cold while the collector is stopped, so the service worker has to supply the
 * shell. A reading is noted with nothing there to take it, stays marked as pending, and must show
 * up in the collector's history once that runs again. The order matters: the worker has to control
 * the page before the collector goes down.
 */
import { describe, expect, it } from 'vitest';
import { prepararTelefono } from './harness';

const ctx = prepararTelefono();

describe('starting with no server at all', () => {
  it('opens from the service worker, records, and delivers once the server is back', async () => {
    const { page, context } = ctx.tel;
    // First visit installs the offline shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await ctx.entorno.detenerCollector();
    await page.reload();
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);

    await page.getByLabel('Lugar / Lote').fill('Lote Offline');
    await page.getByLabel('Milímetros').fill('21.5');
    await page.getByRole('button', { name: 'ANOTAR' }).tap();
    const primera = page.locator('.entrada-lectura').first();
    await expect.poll(() => primera.textContent()).toContain('Lote Offline: 21.5 mm');
    await expect.poll(() => primera.textContent()).toContain('Pendiente de envío');

    await ctx.entorno.reanudarCollector();
    // Toggling the context offline and back fires an online event in the page, which the
    // collector's return alone does not.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(async () => (await ctx.entorno.historial()).some((e) => e.lugar === 'Lote Offline'), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => primera.textContent(), { timeout: 20_000 }).not.toContain('Pendiente');
  });
});
