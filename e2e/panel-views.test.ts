/*
 * Checks how the console reads to a Spanish-speaking office while the browser itself is set to
 * English. One collector and one operator, made before any test, serve the whole file. The first
 * group corrects, withdraws, restores and unifies readings on a desktop page; the second signs in
 * again at a desktop and a phone size and walks through every view over the data the first group
 * left. Each visit looks for English phrases, decimal points and faint text, and the contrast
 * figures pile up in a table printed when that size is done.
 */
import { mkdir } from 'node:fs/promises';
import { format, subDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOTA_CORRECCION } from '../src/panel/lecturas-state';
import { iniciarEntorno, type Entorno } from './harness';
import {
  abrirConsola,
  agregarOperadorPorOrden,
  capturar,
  entrar,
  medirTextos,
  type TextoMedido,
} from './panel-harness';

/**
 * The hour becomes part of the date-fns pattern, where digits and a colon stand for themselves;
 * letters in it would be taken as format tokens.
 */
const fecha = (dias: number, hora = '07:00') =>
  format(subDays(new Date(), dias), `dd/MM/yyyy ${hora}`);
const CLAVE = 'lluvia de marzo 2025';
/**
 * Each title must match both the entry in the navigation drawer and the heading of the view,
 * because abrirVista looks for the two with the same text.
 */
const VISTAS = ['Resumen', 'Campaña', 'Lecturas', 'Lugares', 'Teléfonos', 'Exportar', 'Auditoría'];

/** Texts the toolkit or the browser would write in English. */
const INGLES = [
  /\d+\s*-\s*\d+ of \d+/,
  /Items per page/i,
  /No data available/i,
  /Loading/i,
  /\b(am|pm)\b/i,
  /mm\/dd\/yyyy/i,
];
/** A number written with a decimal point (the fixture has no figure with three decimals). */
const PUNTO_DECIMAL = /\d\.(\d{1,2}|\d{4,})(?!\d)/;

let entorno: Entorno;
beforeAll(async () => {
  entorno = await iniciarEntorno();
  await entorno.sembrar([
    { uuid: 'v-1', fecha: fecha(1), lugar: 'Lote 1', mm: '12.5', lat: '-34.6015', lon: '-58.38' },
    { uuid: 'v-2', fecha: fecha(1, '18:30'), lugar: 'Lote 2', mm: '7.25', device_id: 'TEL-B' },
    { uuid: 'v-3', fecha: fecha(3), lugar: 'Lote 1', mm: '48.25', lat: '-34.6', lon: '-58.4' },
    { uuid: 'v-4', fecha: fecha(2), lugar: 'El Bajo', mm: '2.5' },
  ]);
  // Made once for the file; every browser opened below has its own cookies and so signs in for
  // itself.
  await agregarOperadorPorOrden(entorno.carpeta, 'ana', CLAVE);
  if (process.env.NIMBRA_CAPTURAS) await mkdir(process.env.NIMBRA_CAPTURAS, { recursive: true });
});
// Returning the promise makes Vitest wait until the collector has closed.
afterAll(() => entorno?.cerrar());

async function abrirVista(page: Page, titulo: string): Promise<void> {
  // Where a Menú button shows, the drawer has to be opened first. isVisible answers at once
  // without waiting, so a layout lacking the button goes straight to the drawer entry.
  const menu = page.getByRole('button', { name: 'Menú' });
  if (await menu.isVisible()) await menu.click();
  // Limited to the drawer, since the same title can also stand as the heading of the view.
  await page.locator('.v-navigation-drawer').getByText(titulo, { exact: true }).click();
  await page.getByRole('heading', { name: titulo }).waitFor();
  // the view's first answer drawn, menus and dialogs still
  await page.locator('.v-progress-linear--active, .v-progress-circular').first().waitFor({
    state: 'hidden',
  });
  await page.waitForTimeout(400);
}

describe('a reading in the console', () => {
  let consola: Awaited<ReturnType<typeof abrirConsola>> | undefined;
  beforeAll(async () => {
    consola = await abrirConsola(entorno.url, 1280, 800, 'en-US');
    await entrar(consola.page, 'ana', CLAVE);
    // The requests below need the session, so they wait until the view behind the sign-in is up.
    // Sent from inside the page, they carry its cookie and its origin.
    await consola.page.getByRole('heading', { name: 'Resumen' }).waitFor();
    // imported places, one with coordinates of four and two decimals, one without any
    const estados = await consola.page.evaluate(async () => {
      const agregar = (l: object) =>
        fetch('/api/panel/lugares', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(l),
        }).then((r) => r.status);
      return [
        await agregar({ nombre: 'Lote 1', lat: -34.6015, lon: -58.38 }),
        await agregar({ nombre: 'Sin GPS', lat: 0, lon: 0 }),
      ];
    });
    expect(estados).toEqual([200, 200]);
  });
  afterAll(() => consola?.cerrar());

  it('Lecturas shows every reading as the phone wrote it, and the correction says what it changes', async () => {
    const { page } = consola!;
    await abrirVista(page, 'Lecturas');
    const mm = (uuid: string) => page.locator(`tr[data-uuid="${uuid}"] td`).nth(2).innerText();
    // The third cell keeps the decimals as sent: 7.25 reads 7,25 and 12.5 reads 12,5, neither
    // rounded nor padded. Resumen, by contrast, rounds to one decimal.
    expect([await mm('v-2'), await mm('v-3'), await mm('v-1')]).toEqual(['7,25', '48,25', '12,5']);
    await page.locator('tr[data-uuid="v-2"]').getByRole('button', { name: 'Corregir' }).click();
    const dialogo = page.getByRole('dialog');
    expect(await dialogo.getByLabel('Milímetros').inputValue()).toBe('7,25');
    expect((await dialogo.locator('[data-prueba="nota"]').innerText()).trim()).toBe(
      NOTA_CORRECCION,
    );
    await dialogo.getByLabel('Milímetros').fill('7,5');
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Lectura corregida.').waitFor();
    // After the correction the cell still tells the amount the phone sent, beside the new one.
    expect(await mm('v-2')).toContain('enviado: 7,25');
  });

  it('a withdrawal is undone from Lecturas, and the audit names the reading', async () => {
    const { page } = consola!;
    const fila = page.locator('tr[data-uuid="v-4"]');
    // The corrected v-2 still counts as one reading, so the total stays at the four seeded.
    expect(await page.locator('[data-prueba="cuantas"]').innerText()).toBe(
      '4 lecturas con este filtro.',
    );
    await fila.getByRole('button', { name: 'Retirar' }).click();
    await page.getByLabel('Motivo').fill('Pluviómetro volcado');
    await page.getByRole('dialog').getByRole('button', { name: 'Retirar' }).click();
    await page.getByText('Lectura retirada.').waitFor();
    // a withdrawn reading offers no correction, only its restoring
    expect(await fila.getByRole('button').allInnerTexts()).toEqual(['Restaurar']);
    await fila.getByRole('button', { name: 'Restaurar' }).click();
    await page.getByText('Lectura restaurada.').waitFor();
    // Both buttons coming back shows that restoring returns the reading to its ordinary state.
    expect(await fila.getByRole('button').allInnerTexts()).toEqual(['Corregir', 'Retirar']);

    await abrirVista(page, 'Auditoría');
    // The newest entry is on top, so the restoring stands above the withdrawal. The slice skips
    // the first cell and keeps operator, action and reading.
    const primera = page.locator('[data-prueba="auditoria"] tbody tr').first();
    expect((await primera.innerText()).split('\t').slice(1, 4)).toEqual([
      'ana',
      'Restauró',
      `El Bajo · ${fecha(2)} · 2,5 mm`,
    ]);
  });

  it('Lugares unifies a learned name with the imported one it resembles', async () => {
    const { page } = consola!;
    // This name differs from the learned one, Lote 2, only in capitals. It is added before the
    // view opens, so the view finds it on loading.
    await page.evaluate(() =>
      fetch('/api/panel/lugares', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nombre: 'LOTE 2', lat: -34.7, lon: -58.5 }),
      }),
    );
    await abrirVista(page, 'Lugares');
    // The handler must be in place before the click: Playwright dismisses a browser dialog nobody
    // listens for, and the unifying would then be called off.
    page.once('dialog', (d) => void d.accept());
    await page
      .locator('[data-prueba="aprendidos"] tr', { hasText: 'Lote 2' })
      .getByRole('button', { name: 'Unificar' })
      .click();
    // One reading moves because v-2 is the only one seeded under that name.
    await page.getByText('1 lectura pasó de "Lote 2" a "LOTE 2".').waitFor();
    // The comparison minds capitals, so a mention of LOTE 2 wouldn't upset it.
    expect(await page.locator('[data-prueba="aprendidos"]').innerText()).not.toContain('Lote 2');
  });
});

describe('the console speaks Spanish as the office reads it', () => {
  // the browser speaks English: nothing the console shows may come from the browser's language
  describe.each([
    [1280, 800],
    [412, 915],
  ])('at %i × %i', (ancho, alto) => {
    let consola: Awaited<ReturnType<typeof abrirConsola>>;
    // Filled by the tests of this size and read only in afterAll.
    const tabla: Array<TextoMedido & { vista: string }> = [];
    beforeAll(async () => {
      consola = await abrirConsola(entorno.url, ancho, alto, 'en-US');
      await entrar(consola.page, 'ana', CLAVE);
      await consola.page.getByRole('heading', { name: 'Resumen' }).waitFor();
    });
    afterAll(async () => {
      // the contrast table: the lowest of each kind of text, per view
      const peores = new Map<string, TextoMedido & { vista: string }>();
      for (const t of tabla) {
        const clave = `${t.vista} · ${t.clase}`;
        // A kind not yet seen counts as Infinity, so its first text is always kept; later ones
        // replace it only when strictly lower. Contrasts of 7.1, 4.8 and 5.2 leave 4.8.
        if ((peores.get(clave)?.contraste ?? Infinity) > t.contraste) peores.set(clave, t);
      }
      console.log(
        `contrast at ${ancho} × ${alto} (lowest per view and kind):\n` +
          [...peores]
            .map(
              ([k, t]) =>
                `  ${k.padEnd(34)} ${t.contraste.toFixed(2)}:1  «${t.texto.slice(0, 30)}»`,
            )
            .join('\n'),
      );
      await consola?.cerrar();
    });

    it.each(VISTAS)(
      '%s: Spanish texts, decimal commas, every text at 4.5:1 or more',
      async (vista) => {
        const { page } = consola;
        await abrirVista(page, vista);
        if (vista === 'Campaña') {
          // its actions stay disabled until the season and the settings have come in; a loaded
          // machine may draw the view before them
          await page.waitForFunction(() =>
            ['Imprimir', 'Ajustes'].every((t) =>
              [...document.querySelectorAll('button')].some(
                (b) => b.textContent?.trim() === t && !b.disabled,
              ),
            ),
          );
        }
        if (vista === 'Resumen') {
          // the legend fills in under the pointer
          const grafico = page.locator('[data-prueba="grafico"] .u-over');
          await grafico.hover({ position: { x: 20, y: 20 } });
        }
        await capturar(page, `consola-${vista}-${ancho}x${alto}`);
        const texto = await page.locator('body').innerText();
        // innerText leaves out what is typed in fields, so their values are gathered apart and put
        // to the same decimal check.
        const valores = await page
          .locator('input:not([type="hidden"]):not([type="file"])')
          .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value));
        for (const ingles of INGLES) expect(texto).not.toMatch(ingles);
        // Three digits after a point pass as a thousands group: 1.234 is accepted, while 12.5 and
        // -34.6015 are caught.
        expect(texto).not.toMatch(PUNTO_DECIMAL);
        expect(valores.filter((v) => PUNTO_DECIMAL.test(v))).toEqual([]);

        const medidos = await medirTextos(page);
        // Stored ahead of the contrast checks, so a view that fails them still appears in the
        // printed table.
        tabla.push(...medidos.map((m) => ({ ...m, vista })));
        // Guards against an empty measurement, which would satisfy the contrast check below
        // without having looked at anything.
        expect(medidos.some((m) => m.clase === 'barra de título')).toBe(true);
        // Failing texts are turned into strings first, so a failed test names each with its kind
        // and ratio.
        expect(
          medidos
            .filter((m) => m.contraste < 4.5)
            .map((m) => `${m.clase}: «${m.texto}» ${m.contraste.toFixed(2)}`),
        ).toEqual([]);
      },
    );
  });
});
