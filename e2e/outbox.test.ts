/*
 * Checks the phone's queue of unsent readings end to end, along with removing a reading and the
 * limit on the place field. The phone talks to the pass-through, which can hold its submissions
 * back, while the tests read the history from the collector's side. One phone serves all the
 * tests, so earlier readings stay in its list and the newest comes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { iniciarPasarela, type Pasarela } from '../src/testing/holding-proxy';
import { abrirTelefono, iniciarEntorno, lineasDe, type Entorno, type Telefono } from './harness';

let entorno: Entorno;
let pasarela: Pasarela;
let tel: Telefono;

// The phone reaches the collector through a pass-through that can swallow its submissions.
beforeAll(async () => {
  // Each piece needs the address of the one before it, so they start in this order and close in
  // the reverse.
  entorno = await iniciarEntorno();
  pasarela = await iniciarPasarela(entorno.url);
  tel = await abrirTelefono(pasarela.url);
});
afterAll(async () => {
  await tel?.cerrar();
  await pasarela?.cerrar();
  await entorno?.cerrar();
});

const entradas = (page: Page) => page.locator('.entrada-lectura');

async function anotar(page: Page, lugar: string, mm: string): Promise<void> {
  await page.getByLabel('Lugar / Lote').fill(lugar);
  await page.getByLabel('Milímetros').fill(mm);
  await page.getByRole('button', { name: 'ANOTAR' }).tap();
}

describe('the outbox', () => {
  it('readings still being sent when the page reloads arrive once the collector answers, each once', async () => {
    const { page } = tel;
    await expect.poll(() => page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    pasarela.retener = true;
    for (const mm of ['1', '2', '3']) await anotar(page, 'Lote Tragado', mm);
    // The last reading on top means the earlier two were noted as well; 3 is displayed as 3.0.
    await expect.poll(() => entradas(page).first().textContent()).toContain('Lote Tragado: 3.0 mm');
    // Leaves time for sends to start and hang, so the count below shows that a line stays on disk
    // while its send is unanswered.
    await page.waitForTimeout(2000);
    const enEspera = await lineasDe(page, 'pendientes.csv');
    expect(enEspera).toHaveLength(3);

    await page.reload();
    const tragadas = entradas(page).filter({ hasText: 'Lote Tragado' });
    await expect.poll(() => tragadas.count()).toBe(3);
    await expect.poll(() => tragadas.filter({ hasText: 'Pendiente de envío' }).count()).toBe(3);

    pasarela.retener = false;
    const deLote = async () =>
      (await entorno.historial()).filter((e) => e.lugar === 'Lote Tragado').map((e) => e.uuid);
    // A pending line begins with its uuid. Taking the ids before the reload ties what arrives
    // later to these same readings.
    const uuids = enEspera.map((l) => l.split(', ')[0]);
    await expect.poll(deLote, { timeout: 20_000 }).toHaveLength(3);
    expect(new Set(await deLote())).toEqual(new Set(uuids));
    await expect.poll(() => lineasDe(page, 'pendientes.csv'), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => tragadas.filter({ hasText: 'Pendiente de envío' }).count()).toBe(0);
    // the closed page's sends never reached the collector; the reloaded page sent each line once
    expect(pasarela.perdidas).toBe(3);
    // Sorted lists are compared, not sets, so a uuid delivered twice would fail here.
    expect(pasarela.entregadas.filter((u) => uuids.includes(u)).sort()).toEqual(uuids.sort());
  });

  it('two taps 120 ms apart on a bin withdraw only the touched reading', async () => {
    const { page } = tel;
    for (const mm of ['4', '5']) await anotar(page, 'Lote Rebote', mm);
    await expect.poll(() => entradas(page).first().textContent()).toContain('Lote Rebote: 5.0 mm');
    const caja = (await entradas(page)
      .first()
      .getByRole('button', { name: 'Quitar lectura' })
      .boundingBox())!;
    // The point is fixed before the first tap. Once the 5.0 reading goes, the 4.0 one moves up to
    // the top, and the second tap at the same spot could hit its bin.
    const dedo = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
    await page.touchscreen.tap(dedo.x, dedo.y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(dedo.x, dedo.y);
    await expect.poll(() => entradas(page).first().textContent()).toContain('Lote Rebote: 4.0 mm');
    // The poll above passes as soon as 4.0 is on top, so a removal that came later would go unseen
    // without this wait and the second look.
    await page.waitForTimeout(800);
    expect(await entradas(page).first().textContent()).toContain('Lote Rebote: 4.0 mm');
    const rebote = (await lineasDe(page, 'mis_lluvias.csv')).filter((l) => l.includes('Rebote'));
    expect(rebote).toHaveLength(1);
  });

  it('the place field takes 200 characters and says so under it', async () => {
    const { page } = tel;
    const campo = page.getByLabel('Lugar / Lote');
    await campo.fill('L'.repeat(300));
    expect((await campo.inputValue()).length).toBe(200);
    await expect.poll(() => page.getByText('Máximo 200 caracteres').isVisible()).toBe(true);
    await campo.fill('Lote corto');
    await expect.poll(() => page.getByText('Máximo 200 caracteres').isVisible()).toBe(false);
  });
});
