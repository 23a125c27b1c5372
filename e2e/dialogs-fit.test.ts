/*
 * Opens the app's two date dialogs, the day of a reading and the map's range, at three phone
 * widths and expects no button that is cut off, too small or covered. `problemas` does the
 * measuring inside the page and returns one text per fault, so a failed comparison with the empty
 * list names the buttons. The widths share one page, which is reloaded for each.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepararTelefono } from './harness';

const ctx = prepararTelefono([
  {
    uuid: 'd-1',
    fecha: '10/03/2025 08:00',
    lugar: 'Lote Norte',
    mm: '3.5',
    lat: '-34.6',
    lon: '-58.4',
  },
]);

/**
 * Every button of the open dialog, with what is wrong with it: outside the viewport, smaller than
 * a 44 px target, or (when enabled) covered at its centre, so a tap there would reach something else.
 */
function problemas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const malos: string[] = [];
    const botones = document.querySelectorAll<HTMLElement>(
      '.v-overlay--active .v-overlay__content button',
    );
    for (const b of botones) {
      const r = b.getBoundingClientRect();
      const nombre = (b.textContent ?? '').trim() || b.getAttribute('aria-label') || '?';
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
        malos.push(`${nombre}: fuera (${Math.round(r.left)}–${Math.round(r.right)})`);
        // A centre outside the viewport hits no element, so going on could report the same button
        // a second time as covered.
        continue;
      }
      // The size rule holds for the days of the month alone. Seven days of 44 px take 308 px,
      // which leaves 12 at a width of 320.
      if (b.closest('.v-date-picker-month__day') && (r.width < 44 || r.height < 44)) {
        malos.push(`${nombre}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
      // a disabled day (after today) takes no tap by design
      if ((b as HTMLButtonElement).disabled) continue;
      // The hit may be the button or something inside it, such as its label; `contains` accepts
      // both.
      const encima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (encima === null || !b.contains(encima)) malos.push(`${nombre}: tapado`);
    }
    // Keeps an empty or half-drawn dialog from passing: even a 28-day month with its two actions
    // gives 30 buttons.
    if (botones.length < 30) malos.push(`solo ${botones.length} botones`);
    return malos;
  });
}

describe('the date dialogs on narrow phones', () => {
  for (const ancho of [320, 360, 412]) {
    it(`fit and can be tapped at ${ancho} px: the day, its month's days and the actions`, async () => {
      const { page } = ctx.tel;
      await page.setViewportSize({ width: ancho, height: 740 });
      await page.reload();

      await page.getByRole('button', { name: 'CAMBIAR' }).tap();
      await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible()).toBe(true);
      // the dialog grows in: measure once it stands still
      await page.waitForTimeout(600);
      expect(await problemas(page)).toEqual([]);
      await page.getByRole('button', { name: 'Cancel' }).tap();
      // The dialog must be gone before the menu behind it can be tapped.
      await expect.poll(() => page.getByRole('button', { name: 'OK' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Menú' }).tap();
      await page.getByText('Mapa', { exact: true }).tap();
      await expect.poll(() => page.getByText('Mapa de Lluvias (DB)').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Elegir rango' }).tap();
      await expect.poll(() => page.getByRole('button', { name: 'FILTRAR' }).isVisible()).toBe(true);
      await page.waitForTimeout(600);
      expect(await problemas(page)).toEqual([]);
      await page.getByRole('button', { name: 'FILTRAR' }).tap();
      await expect.poll(() => page.getByRole('button', { name: 'FILTRAR' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Volver' }).tap();
    });
  }
});
