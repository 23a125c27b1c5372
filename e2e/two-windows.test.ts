import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lineasDe, prepararTelefono } from './harness';

const ctx = prepararTelefono();

/** Ten readings as fast as the form takes them, each a different amount. */
async function diezLecturas(page: Page, lugar: string): Promise<void> {
  await page.getByLabel('Lugar / Lote').fill(lugar);
  for (let mm = 1; mm <= 10; mm++) {
    await page.getByLabel('Milímetros').fill(String(mm));
    await page.getByRole('button', { name: 'ANOTAR' }).tap();
  }
}

const primera = (page: Page) => page.locator('.entrada-lectura').first();

describe('two tabs of the app', () => {
  it('ten readings in each with the collector down keep all twenty, and all twenty arrive', async () => {
    const { page, context } = ctx.tel;
    const otra = await context.newPage();
    await otra.goto(ctx.entorno.url);
    for (const p of [page, otra]) {
      await expect.poll(() => p.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    }
    await ctx.entorno.detenerCollector();

    await Promise.all([diezLecturas(page, 'Lote Pestaña A'), diezLecturas(otra, 'Lote Pestaña B')]);
    // the taps outrun the writes, which take their turns on the files' locks
    const enArchivo = { timeout: 10_000 };
    await expect
      .poll(async () => (await lineasDe(page, 'mis_lluvias.csv')).length, enArchivo)
      .toBe(20);
    await expect
      .poll(async () => (await lineasDe(page, 'pendientes.csv')).length, enArchivo)
      .toBe(20);
    const historial = await lineasDe(page, 'mis_lluvias.csv');
    expect(new Set(await lineasDe(otra, 'pendientes.csv'))).toEqual(new Set(historial));
    for (const lugar of ['Lote Pestaña A', 'Lote Pestaña B']) {
      expect(historial.filter((l) => l.includes(lugar))).toHaveLength(10);
    }
    // both tabs list the newest reading, whichever tab recorded it
    const [, , , lugar, mm] = historial.at(-1)!.split(', ');
    for (const p of [page, otra]) {
      await expect.poll(() => primera(p).textContent()).toContain(`${lugar}: ${mm} mm`);
    }

    await ctx.entorno.reanudarCollector();
    await context.setOffline(true);
    await context.setOffline(false);
    const recibidas = async () =>
      (await ctx.entorno.historial()).filter((e) => String(e.lugar).startsWith('Lote Pestaña'));
    await expect.poll(async () => (await recibidas()).length, { timeout: 30_000 }).toBe(20);
    expect(new Set((await recibidas()).map((e) => e.uuid)).size).toBe(20);
    await expect.poll(() => lineasDe(page, 'pendientes.csv'), { timeout: 20_000 }).toEqual([]);
    for (const p of [page, otra]) {
      await expect.poll(() => primera(p).textContent()).not.toContain('Pendiente de envío');
    }
  });
});
