import { describe, expect, it } from 'vitest';
import { teselasEsperadas } from '../src/testing/tiles';
import { prepararTelefono, type LecturaSemilla } from './harness';

/** Twenty places some 11 km apart: no two picker views share a tile. */
const LUGARES = Array.from({ length: 20 }, (_, i) => ({
  nombre: `Lote ${i + 1}`,
  lat: -33 - i * 0.1,
  lon: -61,
}));
const semillas: LecturaSemilla[] = LUGARES.map((l, i) => ({
  uuid: `w-${i}`,
  fecha: '05/03/2025 07:30',
  lugar: l.nombre,
  mm: '1.0',
  lat: String(l.lat),
  lon: String(l.lon),
}));

const ctx = prepararTelefono(semillas);

describe('warming the maps for the field', () => {
  // some 1,900 tiles through the service worker's cache, 2 at a time: a long test
  it('keeps the first views of the rain map and of the picker at 20 places, from the collector only', async () => {
    const { page, context } = ctx.tel;
    const hosts = new Set<string>();
    context.on('request', (r) => hosts.add(new URL(r.url()).host));

    const esperadas = new Set(teselasEsperadas(-34.6, -58.4, 10));
    for (const l of LUGARES) for (const t of teselasEsperadas(l.lat, l.lon, 15)) esperadas.add(t);
    const guardadas = () =>
      page.evaluate(async () => {
        const cache = await caches.open('teselas');
        return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
      });
    await expect
      .poll(async () => (await guardadas()).length, { timeout: 170_000 })
      .toBe(esperadas.size);
    // nothing more comes once the bound views are in
    await page.waitForTimeout(1000);
    expect(await guardadas()).toEqual([...esperadas].sort());

    // no screen was opened: every tile came from the warm-up, through the collector alone
    expect(await page.getByText('Cargas Recientes (Local)').isVisible()).toBe(true);
    expect([...hosts]).toEqual([new URL(ctx.entorno.url).host]);
  }, 180_000);
});
