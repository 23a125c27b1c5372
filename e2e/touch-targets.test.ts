import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { prepararTelefono } from './harness';

const ctx = prepararTelefono([
  { uuid: 't-1', fecha: '10/03/2025 08:00', lugar: 'Lote Norte', mm: '1.0' },
  { uuid: 't-2', fecha: '10/03/2025 08:00', lugar: 'Lote Nuevo', mm: '1.0' },
]);

/** Width and height of what a finger can hit. */
async function tamano(l: Locator): Promise<[number, number]> {
  const caja = (await l.boundingBox())!;
  return [Math.round(caja.width), Math.round(caja.height)];
}

async function alMenos48(controles: Array<[string, Locator]>): Promise<void> {
  // dialogs and menus grow in: measure once they stand still
  await controles[0]![1].page().waitForTimeout(600);
  const chicos: string[] = [];
  for (const [nombre, l] of controles) {
    const [ancho, alto] = await tamano(l);
    if (ancho < 48 || alto < 48) chicos.push(`${nombre}: ${ancho} × ${alto}`);
  }
  expect(chicos).toEqual([]);
}

/**
 * The contrast of an element's text against what lies behind it, as the eye gets it: its colour
 * with every opacity on the way up applied, over the nearest painted background (white if none).
 */
function contraste(l: Locator): Promise<number> {
  return l.evaluate((el) => {
    const rgba = (texto: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(texto) ?? /srgb ([^)]+)\)/.exec(texto);
      const n = m![1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      const srgb = texto.includes('srgb');
      return [...n.slice(0, 3).map((v) => (srgb ? v * 255 : v)), n[3] ?? 1] as number[];
    };
    let alfa = rgba(getComputedStyle(el).color)[3]!;
    let fondo = [255, 255, 255];
    let hallado = false;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const estilo = getComputedStyle(n);
      alfa *= Number(estilo.opacity);
      const b = rgba(estilo.backgroundColor);
      if (!hallado && b[3]! > 0.99) {
        fondo = b.slice(0, 3);
        hallado = true;
      }
    }
    const frente = rgba(getComputedStyle(el).color)
      .slice(0, 3)
      .map((v, i) => v * alfa + fondo[i]! * (1 - alfa));
    const luz = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [a, b] = [luz(frente), luz(fondo)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
}

const boton = (page: Page, nombre: string) => page.getByRole('button', { name: nombre });

describe('touch targets and contrast at arm’s length', () => {
  it('home: the title bar, the form and the date picker take a 48 px finger', async () => {
    const { page } = ctx.tel;
    await alMenos48([
      ['Menú', boton(page, 'Menú')],
      ['mapa', boton(page, 'Elegir ubicación en el mapa')],
      ['CAMBIAR', boton(page, 'CAMBIAR')],
      ['ANOTAR', boton(page, 'ANOTAR')],
    ]);
    await boton(page, 'CAMBIAR').tap();
    const dias = page.locator(
      '.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn',
    );
    await expect.poll(() => dias.count()).toBeGreaterThan(27);
    await alMenos48([
      ['primer día', dias.first()],
      ['último día', dias.last()],
    ]);
    await boton(page, 'Cancel').tap();
    await expect.poll(() => dias.count()).toBe(0);
  });

  it('home: the place suggestions are a list box of the field, each option a full row', async () => {
    const { page } = ctx.tel;
    const campo = page.getByRole('combobox', { name: 'Lugar / Lote' });
    await campo.fill('Lote N');
    const opciones = page.getByRole('listbox', { name: 'Lugares' }).getByRole('option');
    await expect.poll(() => opciones.allInnerTexts()).toEqual(['Lote Norte', 'Lote Nuevo']);
    expect(await campo.getAttribute('aria-expanded')).toBe('true');
    const lista = await campo.getAttribute('aria-controls');
    expect(await page.locator(`[id="${lista}"]`).getAttribute('role')).toBe('listbox');
    await alMenos48([['sugerencia', opciones.first()]]);
    await opciones.first().tap();
    expect(await campo.inputValue()).toBe('Lote Norte');
    expect(await campo.getAttribute('aria-expanded')).toBe('false');
  });

  it('home: a reading waiting to be sent shows a legible mark and a 48 px bin', async () => {
    const { page } = ctx.tel;
    await ctx.entorno.detenerCollector();
    try {
      await page.getByLabel('Milímetros').fill('3');
      await boton(page, 'ANOTAR').tap();
      const marca = page.locator('[data-test="pendiente"]').first();
      await marca.waitFor();
      const letra = await marca.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      expect(letra).toBeGreaterThanOrEqual(14);
      expect(await contraste(marca)).toBeGreaterThanOrEqual(4.5);
      // the date line under each reading, read outdoors
      const fecha = page.locator('.entrada-lectura .subtitulo').first();
      expect(await contraste(fecha)).toBeGreaterThanOrEqual(4.5);
      await alMenos48([['papelera', boton(page, 'Quitar lectura').first()]]);
    } finally {
      await ctx.entorno.reanudarCollector();
    }
  });

  it('picker: its zoom buttons take a finger, and the chosen spot’s green holds 3 : 1', async () => {
    const { page } = ctx.tel;
    await boton(page, 'Elegir ubicación en el mapa').tap();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(true);
    await alMenos48([
      ['acercar', page.locator('.ol-zoom-in')],
      ['alejar', page.locator('.ol-zoom-out')],
    ]);
    const caja = (await page.locator('.ol-viewport').last().boundingBox())!;
    await page.touchscreen.tap(caja.x + caja.width / 2 + 30, caja.y + caja.height / 2 + 40);
    await expect.poll(() => page.locator('[data-test="marcador-picker"]').count()).toBe(1);
    await boton(page, 'Confirmar ubicación').tap();
    await expect.poll(() => page.getByText('Seleccionar Ubicación').isVisible()).toBe(false);
    const mapa = boton(page, 'Elegir ubicación en el mapa');
    await expect.poll(() => mapa.getAttribute('class')).toContain('text-green');
    expect(await contraste(mapa)).toBeGreaterThanOrEqual(3);
  });
});
