/*
 * Drives the console's season view in a browser against seeded SQLite data: the table, the
 * comparison, the printed PDF, the flagged readings and the fit on a narrow screen. The seed goes
 * through the stores into the same database file the running collector uses. The desktop tests
 * share one signed-in page and depend on their order: printing starts from the season the first
 * test opened, and the last one marks a reading as checked, which changes the count of open flags.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sembrarHistoria } from '../collector/store/panel/campania-contract';
import { AlmacenPanelSqlite } from '../collector/store/panel/sqlite';
import { AlmacenSqlite } from '../collector/store/sqlite';
import { iniciarEntorno, type Entorno } from './harness';
import { abrirConsola, agregarOperadorPorOrden, capturar, entrar } from './panel-harness';
import { textoDePdf } from './pdf-texto';

const CLAVE = 'lluvia de la campaña';

let entorno: Entorno;
beforeAll(async () => {
  entorno = await iniciarEntorno();
  await agregarOperadorPorOrden(entorno.carpeta, 'ana', CLAVE);
  // two seasons over five plots, beside the running collector, in its own file
  const database = join(entorno.carpeta, 'nimbra.sqlite');
  // Two stores open the same file, one for the readings and one for the panel's own data; both are
  // closed even if seeding fails.
  const a = await AlmacenSqlite.abrir(database);
  const p = await AlmacenPanelSqlite.abrir(database);
  try {
    await sembrarHistoria(a, p);
    await p.lecturas({}, 1);
    // The tests look for these names later: the device label appears in the repeated-reading flag
    // as (Tractor 2), and the farm name in the printed report.
    await p.etiquetar('D2', 'Tractor 2', 'tel', 'ana');
    await p.cambiarAjustes({ nombreCampo: 'Estancia La Esperanza' }, 'ana');
  } finally {
    await p.cerrar();
    await a.cerrar();
  }
  // Screenshots are optional. The directory has to exist before the print test writes its PDF
  // there.
  if (process.env.NIMBRA_CAPTURAS) await mkdir(process.env.NIMBRA_CAPTURAS, { recursive: true });
});
afterAll(() => entorno?.cerrar());

async function abrirCampania(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menú' });
  // isVisible answers at once without waiting, so on a window that shows no menu button this step
  // is skipped and the drawer is used as it stands.
  if (await menu.isVisible()) await menu.click();
  await page.locator('.v-navigation-drawer').getByText('Campaña', { exact: true }).click();
  await page.getByRole('heading', { name: 'Campaña', exact: true }).waitFor();
  await page.locator('[data-prueba="avisos-campania"]').waitFor();
  // A temporary drawer still open would lie over the season field and catch the next click. Where
  // there is none, the wait ends immediately.
  await page.locator('.v-navigation-drawer--temporary.v-navigation-drawer--active').waitFor({
    state: 'detached',
  });
  // the fixture's seasons lie in the past: 2025/26 chosen by hand
  await page.locator('[data-prueba="temporada"] .v-field').click();
  await page.getByRole('option', { name: '2025/26' }).click();
  await page.locator('tr[data-lugar="Norte"]').waitFor();
  await page.locator('[data-prueba="grafico-campania"] canvas').waitFor();
  // The canvas being in the page does not mean the chart has finished drawing.
  await page.waitForTimeout(300);
}

describe('Campaña in the console', () => {
  let consola: Awaited<ReturnType<typeof abrirConsola>> | undefined;
  beforeAll(async () => {
    consola = await abrirConsola(entorno.url, 1280, 900);
    await entrar(consola.page, 'ana', CLAVE);
    await consola.page.getByRole('heading', { name: 'Resumen' }).waitFor();
  });
  afterAll(() => consola?.cerrar());

  it('tables the season by plot and month, "—" where no reading, with totals and volumes', async () => {
    const { page } = consola!;
    await abrirCampania(page);
    const celdas = (lugar: string) => page.locator(`tr[data-lugar="${lugar}"] td`).allInnerTexts();
    // The plot's name is followed by twelve months, five listed and seven filled with dashes. The
    // total is 12,0 + 5,5 + 15,0 + 85,0 = 117,5 mm. One millimetre over a hectare is 10 m³, so
    // 11.750 m³ corresponds to 10 hectares.
    expect(await celdas('Norte')).toEqual([
      'Norte',
      '12,0',
      '5,5',
      '—',
      '15,0',
      '85,0',
      ...Array(7).fill('—'),
      '117,5',
      '4',
      '11.750 m³',
    ]);
    expect(await celdas('Este')).toContain('39.600 m³');
    expect(await page.locator('[data-prueba="total-campo"]').innerText()).toBe('56,9');
    expect(await page.locator('[data-prueba="fila-campo"] th').innerText()).toContain(
      'media de 5 lotes',
    );
    expect(await page.locator('[data-prueba="avisos-campania"]').innerText()).toContain(
      '5 lecturas de esta campaña tienen avisos sin revisar',
    );
    // the whole season against the one before it, to its last day
    const sur = await page
      .locator('[data-prueba="comparacion"] tr', { hasText: 'Sur' })
      .innerText();
    // innerText separates a row's cells with tabs. The difference is 56,5 - 33,0 = 23,5 mm, and
    // 23,5 / 33,0 gives 71 % after rounding.
    expect(sur.split('\t')).toEqual(['Sur', '56,5', '33,0', '+23,5', '+71 %']);
    // the open flags' readings in the table's own format
    expect(
      await page.locator('[data-prueba="sin-revisar"] tbody td:nth-child(3)').allInnerTexts(),
    ).toEqual(['12,0', '12,5', '85,0', '20,0', '-3,0']);
    await capturar(page, 'campania');
  });

  it('prints an A4 report whose text holds the farm, the season, the totals and the open flags', async () => {
    const { page } = consola!;
    // Print styles are applied to the live page first, so the chart can be seen to have resized
    // before the PDF is made.
    await page.emulateMedia({ media: 'print' });
    // the chart is drawn again at the printed page's width (A4 less its margins)
    const grafico = page.locator('[data-prueba="grafico-campania"] canvas');
    // That is 186 mm at 96 CSS pixels per inch, about 703 px, well below the 1280 px window.
    await expect
      .poll(() => grafico.evaluate((c) => c.getBoundingClientRect().width))
      .toBeLessThanOrEqual(((210 - 24) / 25.4) * 96);
    await capturar(page, 'campania-impresa');
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // The next test uses the same page and needs the screen layout back.
    await page.emulateMedia({ media: 'screen' });
    if (process.env.NIMBRA_CAPTURAS) {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(process.env.NIMBRA_CAPTURAS, 'campania.pdf'), pdf);
    }
    const texto = textoDePdf(pdf);
    // The sought string is also passed as the assertion's message, so a failure names the missing
    // piece.
    for (const esperado of [
      'Estancia La Esperanza',
      'Campaña 2025/26',
      'hecho el',
      '117,5',
      '56,5',
      '33,0',
      '27,5',
      '50,0',
      '56,9',
      '11.750 m³',
      'Avisos sin revisar',
      'Otra lectura del mismo lote el 18/12: 12,5 mm (Tractor 2)',
      'Anotada a 3,0 km de su lote',
      // the chart, drawn again for the page, reaches the season's last months
      'acumulado (mm)',
      ' 1/5 ',
    ])
      expect(texto, esperado).toContain(esperado);
    // the console around it is not printed
    expect(texto).not.toContain('Consola de Nimbra!');
    expect(texto).not.toContain('Imprimir');
  });

  it('Lecturas marks each flagged reading with its reason, and "Revisada" counts it out', async () => {
    const { page } = consola!;
    await page.locator('.v-navigation-drawer').getByText('Lecturas', { exact: true }).click();
    await page.getByRole('heading', { name: 'Lecturas' }).waitFor();
    // force skips the check that the labelled input itself would receive the click.
    await page.getByLabel('Avisos').click({ force: true });
    await page.getByRole('option', { name: 'Con aviso' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByText('5 lecturas con este filtro.').waitFor();
    const s5 = page.locator('tr[data-uuid="s5"]');
    expect(await s5.locator('[data-prueba="aviso"]').innerText()).toBe(
      'Repetida en el día\nOtra lectura del mismo lote el 18/12: 12,5 mm (Tractor 2)',
    );
    await s5.getByRole('button', { name: 'Revisada' }).click();
    await page.getByText('Lectura revisada.').waitFor();
    // Checking a reading removes its button but keeps the flag on the row, now worded as revisada.
    expect(await s5.getByRole('button', { name: 'Revisada' }).count()).toBe(0);
    expect(await s5.locator('[data-prueba="aviso"]').innerText()).toContain('revisada');
    await capturar(page, 'lecturas-avisos');
    // Opening the season view again shows the count down from 5 to 4, so the change reaches beyond
    // the row that was clicked.
    await abrirCampania(page);
    expect(await page.locator('[data-prueba="avisos-campania"]').innerText()).toContain(
      '4 lecturas de esta campaña',
    );
  });
});

describe('Campaña on a phone', () => {
  it('fits 360 px: the wide tables scroll inside themselves, the page does not', async () => {
    // Uses its own console and sign-in, because the shared one is 1280 px wide.
    const consola = await abrirConsola(entorno.url, 360, 740);
    try {
      const { page } = consola;
      await entrar(page, 'ana', CLAVE);
      await page.getByRole('heading', { name: 'Resumen' }).waitFor();
      await abrirCampania(page);
      // scrollWidth exceeds 360 when some element widens the document. A table inside its own
      // scrolling box does not add to it.
      const ancho = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(ancho).toBeLessThanOrEqual(360);
      await capturar(page, 'campania-360');
      // the sign-in page's first question is answered 401 before anyone is signed in
      expect(consola.errores.filter((e) => !e.includes('401'))).toEqual([]);
    } finally {
      await consola.cerrar();
    }
  });
});
