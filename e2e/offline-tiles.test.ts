import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepararTelefono } from './harness';

const LUGAR = { nombre: 'Lote Norte', lat: '-34.5', lon: '-58.45' };
const ctx = prepararTelefono([
  { uuid: 't-1', fecha: '05/03/2025 07:30', lugar: LUGAR.nombre, mm: '12.5', ...LUGAR },
]);

const TESELA = /\/\d+\/\d+\/\d+\.png$/;

/** Points of a 5 × 5 grid over the top map's tile canvas that are painted (opaque). */
function puntosPintados(page: Page): Promise<number> {
  return page.evaluate(() => {
    const lienzos = [...document.querySelectorAll<HTMLCanvasElement>('.ol-layer canvas')];
    const lienzo = lienzos.at(-1);
    const c = lienzo?.getContext('2d');
    if (!lienzo || !c || lienzo.width === 0) return 0;
    let pintados = 0;
    for (let i = 1; i <= 5; i++)
      for (let j = 1; j <= 5; j++) {
        const [, , , alfa] = c.getImageData(
          (lienzo.width * i) / 6,
          (lienzo.height * j) / 6,
          1,
          1,
        ).data;
        if (alfa === 255) pintados++;
      }
    return pintados;
  });
}

/** Opens the picker at the place, chosen from the suggestions, and waits for a full map. */
async function abrirPickerEnLugar(page: Page): Promise<void> {
  const sugerencia = page
    .locator('.lista-sugerencias .v-list-item')
    .filter({ hasText: LUGAR.nombre });
  // the suggestions are worked out as one types: type again until the place list has loaded,
  // giving the list's menu time to open after each try
  await expect
    .poll(
      async () => {
        await page.getByLabel('Lugar / Lote').fill('');
        await page.getByLabel('Lugar / Lote').fill('Lote N');
        return sugerencia
          .waitFor({ state: 'visible', timeout: 2_000 })
          .then(() => true)
          .catch(() => false);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await sugerencia.tap();
  await expect
    .poll(() => page.locator('[data-test="boton-mapa"]').getAttribute('class'))
    .toContain('text-green');
  await page.locator('[data-test="boton-mapa"]').tap();
  await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(true);
  await expect.poll(() => puntosPintados(page), { timeout: 20_000 }).toBe(25);
}

async function abrirMapaLluvias(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText('Mapa', { exact: true }).tap();
  await expect.poll(() => page.getByText('Mapa de Lluvias (DB)').isVisible()).toBe(true);
  await expect.poll(() => puntosPintados(page), { timeout: 20_000 }).toBe(25);
}

describe('maps with no network', () => {
  it('draws the picker at a place and the rain map from kept tiles after one visit online', async () => {
    const { page, context } = ctx.tel;
    // the phone's own place file, so the place is there to choose with no network too
    await page.evaluate(async (linea) => {
      const raiz = await navigator.storage.getDirectory();
      const carpeta = await raiz.getDirectoryHandle('documentos', { create: true });
      const w = await (
        await carpeta.getFileHandle('mis_lugares.csv', { create: true })
      ).createWritable();
      await w.write(linea);
      await w.close();
    }, `${LUGAR.nombre},${LUGAR.lat},${LUGAR.lon}\n`);
    // the first visit's worker takes the page over: what this visit shows is kept
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.reload();

    await abrirPickerEnLugar(page);
    await page.goBack();
    await abrirMapaLluvias(page);
    await page.goBack();

    await context.setOffline(true);
    const respuestas: Array<{ url: string; status: number; delWorker: boolean }> = [];
    const fallidas: string[] = [];
    page.on('response', (r) => {
      if (TESELA.test(new URL(r.url()).pathname))
        respuestas.push({ url: r.url(), status: r.status(), delWorker: r.fromServiceWorker() });
    });
    // the maps' own tile loads; a warm-up fetch still in flight when the network went fails too,
    // and is tried again later by the warm-up itself
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'image' && TESELA.test(new URL(r.url()).pathname))
        fallidas.push(r.url());
    });
    await page.reload();
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);

    await abrirPickerEnLugar(page);
    const enPicker = respuestas.length;
    expect(enPicker).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/nimbra-picker-sin-red.png' });
    await page.goBack();
    await abrirMapaLluvias(page);
    expect(respuestas.length).toBeGreaterThan(enPicker);
    await page.screenshot({ path: '/tmp/nimbra-mapa-sin-red.png' });

    expect(fallidas).toEqual([]);
    expect(respuestas.filter((r) => r.status !== 200 || !r.delWorker)).toEqual([]);
    await context.setOffline(false);
  });
});
