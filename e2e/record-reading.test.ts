import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepararTelefono } from './harness';

async function anotar(page: Page, lugar: string, mm: string): Promise<void> {
  await page.getByLabel('Lugar / Lote').fill(lugar);
  await page.getByLabel('Milímetros').fill(mm);
  await page.getByRole('button', { name: 'ANOTAR' }).tap();
}

const primeraEntrada = (page: Page) => page.locator('.entrada-lectura').first();

const ctx = prepararTelefono([
  {
    uuid: 'semilla-1',
    fecha: '01/12/2026 07:00',
    lugar: 'Lote 3',
    mm: '4.0',
    lat: '-34.61',
    lon: '-58.38',
  },
]);

describe('recording readings on the phone', () => {
  it('records with a chosen suggestion, lists it first, sends it and keeps it after a reload', async () => {
    const { page } = ctx.tel;
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    const botonMapa = page.locator('[data-test="boton-mapa"]');
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-blue');

    await page.getByLabel('Lugar / Lote').tap();
    await page.getByLabel('Lugar / Lote').pressSequentially('lote');
    await page
      .getByRole('option', { name: 'Lote 3' })
      .or(page.getByText('Lote 3', { exact: true }))
      .first()
      .tap();
    await expect.poll(() => page.getByLabel('Lugar / Lote').inputValue()).toBe('Lote 3');
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-green');

    await page.getByLabel('Milímetros').fill('12');
    const envio = page.waitForRequest((r) => r.url().endsWith('/insertar_lluvia.php'));
    await page.getByRole('button', { name: 'ANOTAR' }).tap();
    // What Chromium really sends: no charset added, the form in its fixed order.
    const pedido = await envio;
    expect(pedido.headers()['content-type']).toBe('application/x-www-form-urlencoded');
    expect(pedido.postData()).toMatch(
      /^uuid=[0-9a-f-]{36}&device_id=[0-9a-f-]{36}&fecha=\d\d%2F\d\d%2F\d{4}\+\d\d%3A\d\d&lugar=Lote\+3&mm=12\.0&lat=-34\.61&lon=-58\.38&operacion=ALTA$/,
    );

    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Lote 3: 12.0 mm');
    expect(await page.getByLabel('Milímetros').inputValue()).toBe('');
    expect(await page.getByLabel('Lugar / Lote').inputValue()).toBe('Lote 3');
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-blue');

    await expect
      .poll(async () => (await ctx.entorno.historial()).filter((e) => e.lugar === 'Lote 3').length)
      .toBe(2);
    const enviado = (await ctx.entorno.historial()).find((e) => e.milimetros === 12);
    expect(enviado).toMatchObject({ lugar: 'Lote 3', latitud: -34.61, longitud: -58.38 });

    await page.reload();
    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Lote 3: 12.0 mm');
  });

  it('queues a reading while the collector is down and delivers it when the network is back', async () => {
    const { page, context } = ctx.tel;
    await ctx.entorno.detenerCollector();
    await anotar(page, 'Lote Sur', '7,5');
    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Lote Sur: 7.5 mm');
    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Pendiente de envío');

    await ctx.entorno.reanudarCollector();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(async () => (await ctx.entorno.historial()).some((e) => e.lugar === 'Lote Sur'), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect
      .poll(() => primeraEntrada(page).textContent(), { timeout: 20_000 })
      .not.toContain('Pendiente de envío');
  });

  it('withdraws a reading from the phone and from the collector', async () => {
    const { page } = ctx.tel;
    await anotar(page, 'Lote Quitar', '3');
    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Lote Quitar: 3.0 mm');
    await expect
      .poll(async () => (await ctx.entorno.historial()).some((e) => e.lugar === 'Lote Quitar'))
      .toBe(true);
    await primeraEntrada(page).getByRole('button', { name: 'Quitar lectura' }).tap();
    await expect.poll(() => primeraEntrada(page).textContent()).toContain('Lote Sur: 7.5 mm');
    await expect
      .poll(async () => (await ctx.entorno.historial()).some((e) => e.lugar === 'Lote Quitar'))
      .toBe(false);
  });

  it('shows the date picker in English and changes only the date row', async () => {
    const { page } = ctx.tel;
    const fila = page.locator('[data-test="texto-fecha"]');
    const antes = await fila.textContent();
    expect(antes).toMatch(/^Fecha: \d\d\/\d\d\/\d{4}$/);

    await page.getByRole('button', { name: 'CAMBIAR' }).tap();
    await expect.poll(() => page.getByText('Select date').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => page.getByText('Select date').isVisible()).toBe(false);
    expect(await fila.textContent()).toBe(antes);

    await page.getByRole('button', { name: 'CAMBIAR' }).tap();
    await page
      .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button')
      .first()
      .tap();
    await page.getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => fila.textContent()).toMatch(/^Fecha: 01\/\d\d\/\d{4}$/);
  });

  it('picks a location by tapping the map, and Back without a tap changes nothing', async () => {
    const { page } = ctx.tel;
    const botonMapa = page.locator('[data-test="boton-mapa"]');
    await page.getByLabel('Lugar / Lote').fill('Lote Mapa');
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-blue');

    await botonMapa.tap();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(false);
    expect(await botonMapa.getAttribute('class')).toContain('text-blue');

    await botonMapa.tap();
    const mapa = page.locator('.ol-viewport').last();
    await expect.poll(() => mapa.isVisible()).toBe(true);
    const caja = (await mapa.boundingBox())!;
    await page.touchscreen.tap(caja.x + caja.width / 2 + 30, caja.y + caja.height / 2 + 40);
    await expect.poll(() => page.locator('[data-test="marcador-picker"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Confirmar ubicación' }).tap();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(false);
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-green');
    expect(await page.getByLabel('Lugar / Lote').inputValue()).toBe('Lote Mapa');
  });

  it('"Mi ubicación" marks the phone\'s position, or says in a line that it has none', async () => {
    const { page } = ctx.tel;
    const contexto = page.context();
    const botonMapa = page.locator('[data-test="boton-mapa"]');
    await page.getByLabel('Lugar / Lote').fill('Lote GPS');

    await contexto.clearPermissions();
    await botonMapa.tap();
    await page.getByRole('button', { name: 'Mi ubicación' }).tap();
    await expect
      .poll(() => page.getByText('Sin permiso para usar la ubicación del teléfono.').isVisible())
      .toBe(true);
    expect(await page.locator('[data-test="marcador-picker"]').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(false);

    await contexto.grantPermissions(['geolocation']);
    await contexto.setGeolocation({ latitude: -33.125, longitude: -60.25 });
    await botonMapa.tap();
    await page.getByRole('button', { name: 'Mi ubicación' }).tap();
    await expect.poll(() => page.locator('[data-test="marcador-picker"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Confirmar ubicación' }).tap();
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-green');
    await page.getByLabel('Milímetros').fill('2');
    await page.getByRole('button', { name: 'ANOTAR' }).tap();
    await expect
      .poll(async () => (await ctx.entorno.historial()).find((e) => e.lugar === 'Lote GPS'))
      .toMatchObject({ latitud: -33.125, longitud: -60.25 });
    await contexto.clearPermissions();
  });

  it('a spot tapped and confirmed at once is the one recorded', async () => {
    const { page } = ctx.tel;
    const botonMapa = page.locator('[data-test="boton-mapa"]');
    await page.getByLabel('Lugar / Lote').fill('Lote Rapido');
    await botonMapa.tap();
    const mapa = page.locator('.ol-viewport').last();
    await expect.poll(() => mapa.isVisible()).toBe(true);
    const caja = (await mapa.boundingBox())!;
    const confirmar = (await page
      .getByRole('button', { name: 'Confirmar ubicación' })
      .boundingBox())!;
    // the tap and the confirmation within a few milliseconds, before the map draws its marker
    const t0 = Date.now();
    await page.touchscreen.tap(caja.x + caja.width / 2 - 40, caja.y + caja.height / 2 + 60);
    await page.touchscreen.tap(
      confirmar.x + confirmar.width / 2,
      confirmar.y + confirmar.height / 2,
    );
    expect(Date.now() - t0).toBeLessThan(250);
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(false);
    await expect.poll(() => botonMapa.getAttribute('class')).toContain('text-green');

    await page.getByLabel('Milímetros').fill('3');
    await page.getByRole('button', { name: 'ANOTAR' }).tap();
    await expect
      .poll(async () => (await ctx.entorno.historial()).some((e) => e.lugar === 'Lote Rapido'))
      .toBe(true);
    const r = (await ctx.entorno.historial()).find((e) => e.lugar === 'Lote Rapido') as {
      latitud: number;
      longitud: number;
    };
    // south-west of the opening centre, where the tap was; never the "no location" 0, 0
    expect(r.latitud).toBeLessThan(-34.6);
    expect(r.latitud).toBeGreaterThan(-35.6);
    expect(r.longitud).toBeLessThan(-58.4);
    expect(r.longitud).toBeGreaterThan(-59.4);
  });
});
