import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format, subDays } from 'date-fns';
import { prepararTelefono } from './harness';

const fecha = (dias: number) => format(subDays(new Date(), dias), 'dd/MM/yyyy HH:mm');

// The map opens on this centre at zoom 10 and the program never moves it.
const CENTRO = { lat: -34.6, lon: -58.4 };
const ZOOM = 10;
const NORTE = { lat: -34.5, lon: -58.45 };
const SUR = { lat: -34.72, lon: -58.3 };

const ctx = prepararTelefono([
  { uuid: 'k-1', fecha: fecha(1), lugar: 'Lote Norte', mm: '12.25', ...texto(NORTE) },
  { uuid: 'k-2', fecha: fecha(2), lugar: 'Lote Sur', mm: '5.5', ...texto(SUR) },
]);

function texto(p: { lat: number; lon: number }) {
  return { lat: String(p.lat), lon: String(p.lon) };
}

/** Where a point lies on the screen while the map is where it opened. */
async function pixelDe(page: Page, p: { lat: number; lon: number }) {
  const caja = (await page.locator('[data-test="mapa-lluvias"]').boundingBox())!;
  const R = 6378137;
  const y = (lat: number) => R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const res = (2 * Math.PI * R) / 256 / 2 ** ZOOM;
  return {
    x: caja.x + caja.width / 2 + (R * ((p.lon - CENTRO.lon) * Math.PI)) / 180 / res,
    y: caja.y + caja.height / 2 - (y(p.lat) - y(CENTRO.lat)) / res,
  };
}

/** A touch drag by the browser's input pipeline that holds still before lifting (no fling). */
async function arrastrar(page: Page, desde: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [desde] });
  for (let i = 1; i <= 20; i++) {
    const punto = { x: desde.x + (dx * i) / 20, y: desde.y + (dy * i) / 20 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [punto] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const hoja = (page: Page) => page.locator('[data-test="hoja-lugar"]');

/** Whether the map's canvases show the pins' red (#F44336) at a screen point. */
function rojoEn(page: Page, p: { x: number; y: number }): Promise<boolean> {
  return page.evaluate(({ x, y }) => {
    for (const lienzo of document.querySelectorAll<HTMLCanvasElement>('.ol-viewport canvas')) {
      const caja = lienzo.getBoundingClientRect();
      if (x < caja.left || y < caja.top || x >= caja.right || y >= caja.bottom) continue;
      const px = Math.floor(((x - caja.left) * lienzo.width) / caja.width);
      const py = Math.floor(((y - caja.top) * lienzo.height) / caja.height);
      const [r, g, b, a] = lienzo.getContext('2d')!.getImageData(px, py, 1, 1).data;
      if (
        a! > 200 &&
        Math.abs(r! - 0xf4) < 12 &&
        Math.abs(g! - 0x43) < 12 &&
        Math.abs(b! - 0x36) < 12
      )
        return true;
    }
    return false;
  }, p);
}

async function cerrarHoja(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => hoja(page).count()).toBe(0);
}

describe('rain map markers', () => {
  it('opens the sheet of the marker whose pin or label is tapped, and none off the markers', async () => {
    const { page } = ctx.tel;
    await page.getByRole('button', { name: 'Menú' }).tap();
    await page.getByText('Mapa', { exact: true }).tap();
    await expect.poll(() => page.locator('[data-test="etiqueta-marcador"]').count()).toBe(2);
    const norte = await pixelDe(page, NORTE);
    const sur = await pixelDe(page, SUR);
    // drawn where they stand, by the first draw and again by the picture that replaces it
    for (const espera of [0, 2500]) {
      await page.waitForTimeout(espera);
      expect(await rojoEn(page, { x: norte.x, y: norte.y + 12 })).toBe(true);
      expect(await rojoEn(page, { x: sur.x, y: sur.y + 12 })).toBe(true);
      expect(await rojoEn(page, { x: sur.x + 60, y: sur.y + 12 })).toBe(false);
    }

    // [where, the sheet it opens]: the pin lies just under the point, the label 20 px above it
    const toques: Array<[{ x: number; y: number }, string | null]> = [
      [{ x: norte.x, y: norte.y + 12 }, 'Lote Norte'],
      [{ x: sur.x, y: sur.y - 20 }, 'Lote Sur'],
      [{ x: sur.x + 60, y: sur.y }, null],
      [{ x: sur.x, y: sur.y + 45 }, null],
    ];
    for (const [donde, lugar] of toques) {
      await page.touchscreen.tap(donde.x, donde.y);
      await page.waitForTimeout(400);
      if (lugar === null) {
        expect(await hoja(page).count()).toBe(0);
        continue;
      }
      await expect.poll(() => hoja(page).isVisible()).toBe(true);
      expect((await hoja(page).innerText()).split('\n')[0]).toBe(lugar);
      await cerrarHoja(page);
    }
  });

  it('offers each marker as a button named by its label and place, opening the same sheet', async () => {
    const { page } = ctx.tel;
    const nombres = await page
      .getByRole('list', { name: 'Marcadores' })
      .getByRole('button')
      .evaluateAll((bs) => bs.map((b) => b.textContent?.trim()));
    expect(nombres).toEqual(['12.3 mm, Lote Norte', '5.5 mm, Lote Sur']);
    const boton = page.getByRole('button', { name: '5.5 mm, Lote Sur' });
    await boton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hoja(page).isVisible()).toBe(true);
    expect(await hoja(page).innerText()).toContain('Acumulado en el rango: 5.5 mm');
    await cerrarHoja(page);
  });

  it('pans when a drag starts on a label: the marker is then about where it was dragged to', async () => {
    const { page } = ctx.tel;
    const sur = await pixelDe(page, SUR);
    const etiqueta = { x: sur.x, y: sur.y - 20 };
    await arrastrar(page, etiqueta, -120, -150);
    await page.waitForTimeout(400);
    expect(await hoja(page).count()).toBe(0);

    await page.touchscreen.tap(etiqueta.x, etiqueta.y);
    await page.waitForTimeout(400);
    expect(await hoja(page).count()).toBe(0);
    // on its pin, which is larger: the map may start to follow a few pixels into the drag
    await page.touchscreen.tap(sur.x - 120, sur.y - 150 + 12);
    await expect.poll(() => hoja(page).isVisible()).toBe(true);
    expect((await hoja(page).innerText()).split('\n')[0]).toBe('Lote Sur');
    await cerrarHoja(page);
  });
});
