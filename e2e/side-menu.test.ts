import { describe, expect, it } from 'vitest';
import { prepararTelefono, abrirTelefono } from './harness';
import { deslizar } from './touch';

const ctx = prepararTelefono();

describe('side menu and application shell', () => {
  const menu = () => ctx.tel.page.locator('.v-navigation-drawer');
  const menuAbierto = async () =>
    (await menu().getAttribute('class'))?.includes('v-navigation-drawer--active') ?? false;

  it('opens by a swipe from the leading edge, and Back closes only the menu', async () => {
    const { page } = ctx.tel;
    await page.getByLabel('Lugar / Lote').fill('Lote 9');
    await expect.poll(menuAbierto).toBe(false);
    await deslizar(page, { x: 4, y: 500 }, { x: 300, y: 500 });
    await expect.poll(menuAbierto).toBe(true);
    expect(await menu().textContent()).toMatch(/Nimbra!.*Reporte.*Mapa/s);

    await page.goBack();
    await expect.poll(menuAbierto).toBe(false);
    expect(page.url()).toContain(ctx.entorno.url);
    expect(await page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    expect(await page.getByLabel('Lugar / Lote').inputValue()).toBe('Lote 9');
  });

  it('opens by the menu button and closes by a tap outside', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Menú' }).tap();
    await expect.poll(menuAbierto).toBe(true);
    await page.touchscreen.tap(390, 450);
    await expect.poll(menuAbierto).toBe(false);
    // Its history entry went with it: opened again, one Back closes it and the home stays.
    await page.getByRole('button', { name: 'Menú' }).tap();
    await expect.poll(menuAbierto).toBe(true);
    await page.goBack();
    await expect.poll(menuAbierto).toBe(false);
    expect(await page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
  });

  it('loads the history screens and the map library while it opens, before either is chosen', async () => {
    const tel = await abrirTelefono(ctx.entorno.url);
    try {
      const { page } = tel;
      const pedidos: string[] = [];
      page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
      await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
      const codigo = () =>
        ['MapaLluviasPage-', 'ReportePage-', 'mapa-base-'].filter((n) =>
          pedidos.some((p) => p.includes(n) && p.endsWith('.js')),
        );
      // the home screen does not load them for itself
      expect(codigo()).toEqual([]);
      await page.getByRole('button', { name: 'Menú' }).tap();
      await expect.poll(codigo).toEqual(['MapaLluviasPage-', 'ReportePage-', 'mapa-base-']);
      expect(await page.getByText('Mapa de Lluvias (DB)').count()).toBe(0);
    } finally {
      await tel.cerrar();
    }
  });

  it('leaves the menu closed under a screen chosen from it, even after a quick Back', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Menú' }).tap();
    await expect.poll(menuAbierto).toBe(true);
    await page.getByText('Reporte', { exact: true }).tap();
    await expect.poll(() => page.getByText('Reporte Sumarizado').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    // closed as the home screen shows again, not some time after
    expect(await menuAbierto()).toBe(false);
    expect(page.url()).toContain(ctx.entorno.url);
  });

  it('keeps the light theme on a phone in dark mode, with Spanish page texts', async () => {
    const oscuro = await abrirTelefono(ctx.entorno.url, { colorScheme: 'dark' });
    try {
      const { page } = oscuro;
      await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
        true,
      );
      expect(await page.title()).toBe('Nimbra!');
      const fondo = await page.evaluate(
        () => getComputedStyle(document.querySelector('.v-application')!).backgroundColor,
      );
      expect(fondo).toBe('rgb(255, 255, 255)');
      const barra = await page.evaluate(
        () => getComputedStyle(document.querySelector('.v-app-bar')!).backgroundColor,
      );
      expect(barra).toBe('rgb(13, 71, 161)');
    } finally {
      await oscuro.cerrar();
    }
  });
});
