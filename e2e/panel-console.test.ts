/*
 * Drives the office console in a real Chromium against a live collector, from the first operator
 * to signing out. The tests share one collector and one browser page and run in order, each
 * starting from what the one before left: the first creates the operator and signs in, the next
 * ones read, correct and withdraw seeded readings, and the last ends the session. Changes made on
 * screen are checked again from outside the page, through the history served to the phones, the
 * downloaded CSV or a direct request. A test run alone would find neither the operator nor the
 * signed-in page it counts on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { format, subDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pedir } from '../collector/testing';
import { iniciarEntorno, type Entorno } from './harness';
import { abrirConsola, agregarOperadorPorOrden, entrar } from './panel-harness';

/**
 * Only the day varies: date-fns copies the digits and colon of 07:00 into the result as they
 * stand, so the expected texts can be built with the same call as the seeds.
 */
const fecha = (dias: number) => format(subDays(new Date(), dias), 'dd/MM/yyyy 07:00');
const CLAVE = 'lluvia de marzo 2025';

let entorno: Entorno;
let consola: Awaited<ReturnType<typeof abrirConsola>>;

// No operator is created here, because the first test needs the console as it looks before one
// exists. The readings cover an ordinary one, an absurd amount under a cut-off place name, a name
// that reads as a formula, and one from 2021 that falls outside the 30-day totals.
beforeAll(async () => {
  entorno = await iniciarEntorno();
  await entorno.sembrar([
    { uuid: 'p-1', fecha: fecha(1), lugar: 'La Aguada', mm: '12.5', device_id: 'TEL-A' },
    { uuid: 'p-2', fecha: fecha(2), lugar: 'La Ag', mm: '99999', device_id: 'TEL-A' },
    { uuid: 'p-3', fecha: fecha(3), lugar: 'El Bajo', mm: '5.0', device_id: 'TEL-B' },
    { uuid: 'p-4', fecha: fecha(3), lugar: '=1+2', mm: '10.0', device_id: 'TEL-B' },
    { uuid: 'p-5', fecha: '01/01/2021 07:00', lugar: 'El Bajo', mm: '7.0', device_id: 'TEL-B' },
  ]);
  consola = await abrirConsola(entorno.url);
});
// The optional calls let the cleanup run when the setup failed before either variable was set. The
// browser goes first, while the collector it talks to is still up.
afterAll(async () => {
  await consola?.cerrar();
  await entorno?.cerrar();
});

/** The phones' history now, as uuid → [place, mm]. */
async function servido(): Promise<Record<string, [unknown, unknown]>> {
  // Rows are keyed by uuid, so the comparisons don't depend on the order of the history, and a
  // withdrawn reading shows as a missing key.
  const h = await entorno.historial();
  return Object.fromEntries(h.map((f) => [f.uuid, [f.lugar, f.milimetros]]));
}

describe('the office console in Chromium', () => {
  it('without an operator says which command makes one; with one, refuses a wrong password and slows repeats', async () => {
    const { page } = consola;
    await expect
      .poll(() => page.textContent('body'))
      .toContain('npm run collector -- add-operator NOMBRE');
    expect(await agregarOperadorPorOrden(entorno.carpeta, 'ana', CLAVE)).toContain(
      'Operador ana creado.',
    );
    await page.reload();
    await entrar(page, 'ana', 'no es la clave');
    await page.getByText('Nombre o contraseña incorrectos.').waitFor();
    // The right password is refused here too: after one failure the wait applies to the operator's
    // next attempt whatever it holds. The pause of 1100 ms below has to outlast that wait.
    await entrar(page, 'ana', CLAVE);
    await page.getByText(/Demasiados intentos fallidos: espere \d+ s\./).waitFor();
    await page.waitForTimeout(1100);
    await entrar(page, 'ana', CLAVE);
    await page.getByRole('heading', { name: 'Resumen' }).waitFor();
  });

  it('Resumen shows the totals of the last 30 days and draws the chart', async () => {
    const { page } = consola;
    // The figure is the mean over places, not the sum: (12.5 + 99999 + 5 + 10) / 4 = 25006.625,
    // shown as 25.006,6. The 7 mm of p-5 are left out by their date.
    await expect
      .poll(async () => (await page.locator('[data-prueba="total"]').textContent())?.trim())
      .toBe('Lluvia del campo: 25.006,6 mm');
    expect(await page.locator('[data-prueba="total-detalle"]').innerText()).toBe(
      'Media de 4 lugares con lecturas en estas fechas (4 lecturas); cada lugar, abajo.',
    );
    const filas = await page.locator('.v-data-table tbody tr').allInnerTexts();
    // innerText separates the cells of a row with tabs. The slice keeps place, millimetres and
    // number of readings, and the expected order runs from the wettest place down.
    expect(filas.map((f) => f.split('\t').slice(1, 4))).toEqual([
      ['La Ag', '99.999,0', '1'],
      ['La Aguada', '12,5', '1'],
      ['=1+2', '10,0', '1'],
      ['El Bajo', '5,0', '1'],
    ]);
    // the chart drew bars: its canvas holds painted pixels
    const pintados = await page
      .locator('[data-prueba="grafico"] canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Pixels come as four bytes, red, green, blue and alpha, so starting at 3 and stepping by
        // 4 reads only the alpha. A blank canvas is transparent throughout and would count 0.
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
        return n;
      });
    expect(pintados).toBeGreaterThan(500);
  });

  it('a correction and a withdrawal change what the phones are served, and appear in the audit', async () => {
    const { page } = consola;
    // The entry may match as a link, as plain text or as both; first() leaves a single element,
    // since Playwright refuses to click a locator that matches several.
    await page
      .getByRole('link', { name: 'Lecturas' })
      .or(page.getByText('Lecturas', { exact: true }))
      .first()
      .click();
    const fila = (uuid: string) => page.locator(`tr[data-uuid="${uuid}"]`);
    await fila('p-2').getByRole('button', { name: 'Corregir' }).click();
    await page.getByLabel('Lugar', { exact: true }).last().fill('La Aguada');
    // Typed with a decimal comma, as the office writes it; the history below must serve it as the
    // number 9.9.
    await page.getByLabel('Milímetros').fill('9,9');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Lectura corregida.').waitFor();
    await fila('p-4').getByRole('button', { name: 'Retirar' }).click();
    await page.getByLabel('Motivo').fill('Lugar mal escrito');
    // The search is limited to the dialog because the rows behind it have buttons of the same
    // name.
    await page.getByRole('dialog').getByRole('button', { name: 'Retirar' }).click();
    await page.getByText('Lectura retirada.').waitFor();
    expect(await fila('p-4').textContent()).toContain('Retirada por ana');
    expect(await fila('p-2').textContent()).toContain('enviado: La Ag');

    const ahora = await servido();
    expect(ahora['p-2']).toEqual(['La Aguada', 9.9]);
    expect(ahora['p-4']).toBeUndefined();
    // p-5 stays in the list: the phones' history isn't cut to the 30 days that Resumen adds up.
    expect(Object.keys(ahora).sort()).toEqual(['p-1', 'p-2', 'p-3', 'p-5']);

    await page.getByText('Auditoría', { exact: true }).click();
    const audit = page.locator('[data-prueba="auditoria"] tbody tr');
    // Exactly two rows are expected, so creating the operator and signing in leave none here. The
    // newest comes first, which puts the withdrawal above the correction.
    await expect.poll(() => audit.count()).toBe(2);
    const textos = await audit.allInnerTexts();
    // each reading named by its plot, date and millimetres as they stand
    expect(textos[0]).toContain(
      `ana\tRetiró\t=1+2 · ${fecha(3)} · 10,0 mm\t—\tmotivo: Lugar mal escrito`,
    );
    // The reading is named by its corrected values, while the two columns after it hold the old
    // and the new ones.
    expect(textos[1]).toContain(
      `ana\tCorrigió\tLa Aguada · ${fecha(2)} · 9,9 mm\tlugar: La Ag, mm: 99999,0\tlugar: La Aguada, mm: 9,9`,
    );
  });

  it('exports CSV in both dialects, downloaded and read back, a formula cell neutralised', async () => {
    const { page } = consola;
    // the withdrawn formula reading must not come back: record a standing one
    await entorno.sembrar([
      { uuid: 'p-6', fecha: fecha(1), lugar: '@SUMA(A1)', mm: '1.5', device_id: 'TEL-B' },
    ]);
    await page.getByText('Exportar', { exact: true }).click();
    const bajar = async () => {
      // The wait is set up before the click, since a download that began earlier would go
      // unnoticed.
      const descarga = page.waitForEvent('download');
      await page.locator('[data-prueba="descargar"]').click();
      const d = await descarga;
      return readFile((await d.path())!, 'utf8');
    };
    const es = await bajar();
    expect(
      es.startsWith(
        '\uFEFFuuid;device_id;fecha_registro;lugar;milimetros;latitud;longitud;etiqueta;' +
          'area_ha;aviso_mismo_dia;aviso_fuera_de_rango;aviso_vecinos;aviso_lejos\r\n',
      ),
    ).toBe(true);
    // The first slice drops the byte order mark and the second the header row.
    const filas = es.slice(1).trim().split('\r\n').slice(1);
    expect(filas.map((f) => f.split(';')[0]).sort()).toEqual(['p-1', 'p-2', 'p-3', 'p-6']);
    // Splitting on semicolons puts the place at index 3 and the amount at 4. The leading
    // apostrophe makes a spreadsheet take the cell as text.
    const p6 = filas.find((f) => f.startsWith('p-6'))!.split(';');
    expect([p6[3], p6[4]]).toEqual(["'@SUMA(A1)", '1,5']);
    // The device leaves as an identifier in the form of a version 8 UUID, not under the name it
    // was sent with.
    expect(p6[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(es).not.toContain('TEL-B');

    await page.getByLabel('CSV (coma, punto decimal)').check();
    const coma = await bajar();
    expect(coma.startsWith('uuid,device_id,')).toBe(true);
    expect(coma).toMatch(
      /\r\np-2,[0-9a-f-]{36},\d\d\/\d\d\/\d{4} 07:00,La Aguada,9\.9,,,,,,,,\r\n/,
    );
  });

  it('refuses a write from another origin, even one on the same host the cookie goes to', async () => {
    const { page, context } = consola;
    const otra: Server = createServer((_req, res) => res.end('<!doctype html><title>otra</title>'));
    // Port 0 lets the system pick a free one, which is enough to make another origin on the same
    // host.
    await new Promise<void>((ok) => otra.listen(0, '127.0.0.1', ok));
    try {
      await page.goto(`http://127.0.0.1:${(otra.address() as AddressInfo).port}/`);
      // a form posted across origins: a navigation, so its answer can be read here
      const respuesta = page.waitForResponse((r) => r.url().endsWith('/api/panel/lugares'));
      await page.evaluate((url) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.action = `${url}/api/panel/lugares`;
        const campo = document.createElement('input');
        // A text/plain form sends name=value unescaped, so the two halves join around the equals
        // sign into valid JSON ending in "x":"="}. The refusal therefore can't be put down to a
        // malformed body.
        campo.name = '{"nombre":"Intruso","lat":0,"lon":0,"x":"';
        campo.value = '"}';
        form.append(campo);
        document.body.append(form);
        form.submit();
      }, entorno.url);
      expect((await respuesta).status()).toBe(403);
      await page.waitForURL('**/api/panel/lugares');
    } finally {
      await new Promise((ok) => otra.close(ok));
    }
    // The browser still holds the session cookie for this path, so the 403 didn't come from being
    // signed out.
    expect((await context.cookies(entorno.url + '/api/panel/')).length).toBe(1);
    await page.goto(`${entorno.url}/panel/`);
    await page.getByText('Lugares', { exact: true }).click();
    await page.getByText('Aprendidos de las lecturas').waitFor();
    expect(await page.locator('[data-prueba="importados"]').textContent()).not.toContain('Intruso');

    // the place dialog's small map draws from this collector's tiles, never from elsewhere
    const teselas: Array<{ url: string; status: number }> = [];
    // Listening starts before the dialog opens, so the first tiles are counted too.
    page.on('response', (r) => {
      if (/\/\d+\/\d+\/\d+\.png$/.test(new URL(r.url()).pathname))
        teselas.push({ url: r.url(), status: r.status() });
    });
    await page.getByRole('button', { name: 'Agregar lugar' }).click();
    await page.locator('[data-prueba="mapa-lugar"] canvas').first().waitFor();
    await expect.poll(() => teselas.length).toBeGreaterThan(0);
    expect(teselas.filter((t) => !t.url.startsWith(`${entorno.url}/`) || t.status !== 200)).toEqual(
      [],
    );
    await page.getByRole('button', { name: 'Cancelar' }).click();
  });

  it('signing out ends the session on the collector', async () => {
    const { page, context } = consola;
    // The cookie is copied before signing out and sent again by hand afterwards. The 401 then
    // shows that the collector itself dropped the session, not just that the browser forgot it.
    const [cookie] = await context.cookies(entorno.url + '/api/panel/');
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    const r = await pedir(entorno.url, '/api/panel/sesion', {
      headers: { Cookie: `${cookie!.name}=${cookie!.value}` },
    });
    expect(r.status).toBe(401);
    // no script failed and the page's policy refused nothing it needs (refused requests aside)
    expect(consola.errores.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
