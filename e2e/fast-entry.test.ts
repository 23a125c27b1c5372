/*
 * Enters twenty readings in a row, filling in the millimetres right after the place, and checks
 * that each one is saved with its own amount. Even rounds choose the place from the suggestions,
 * odd ones fill it in directly. Every amount is checked in the recent list and again at the end in
 * the stored CSV.
 */
import { describe, expect, it } from 'vitest';
import { leerArchivo, prepararTelefono } from './harness';

const ctx = prepararTelefono([
  {
    uuid: 'r-1',
    fecha: '01/12/2026 07:00',
    lugar: 'Lote Rapido',
    mm: '1.0',
    lat: '-34.6',
    lon: '-58.4',
  },
]);

describe('the millimetres typed right after the place', () => {
  it('are what each record carries, 20 times over, whatever the page redraws meanwhile', async () => {
    const { page } = ctx.tel;
    const lugar = page.getByLabel('Lugar / Lote');
    const mm = page.getByLabel('Milímetros');
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    const escritos: string[] = [];
    for (let i = 1; i <= 20; i++) {
      // Runs from 21.5 to 40.5 without repeats, so an amount left over from another round can't
      // pass for this one.
      const texto = `${i + 20}.5`;
      if (i % 2 === 0) {
        // the place field left and taken again within a moment, a suggestion chosen, then the
        // millimetres pasted at once
        await lugar.tap();
        await mm.tap();
        await lugar.fill('');
        await page.waitForTimeout(250);
        await lugar.pressSequentially('rapi');
        await page.getByRole('listbox', { name: 'Lugares' }).getByText('Lote Rapido').tap();
      } else {
        await lugar.fill(i % 4 === 1 ? 'Lote Rapido' : 'Lote Otro');
      }
      await mm.fill(texto);
      await page.getByRole('button', { name: 'ANOTAR' }).tap();
      escritos.push(`${texto} mm`);
      await expect
        .poll(() => page.locator('.entrada-lectura').first().textContent())
        .toContain(`${texto} mm`);
      await expect.poll(() => mm.inputValue()).toBe('');
    }
    const historial = await leerArchivo(page, 'mis_lluvias.csv');
    // The separators on both sides make the amount match as a whole field.
    for (const e of escritos) expect(historial).toContain(`, ${e.replace(' mm', '')}, `);
  });
});
