import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  hastaLibre,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { ExportarState, type FormatoExportar } from './exportar-state';
import { ResumenState } from './resumen-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  // the console's day is 31 March 2025: its default ranges are 2 to 31 March
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
  await consola.sembrar([
    { fecha: '03/03/2025 07:30', lugar: 'Lote Norte', mm: '5.25' },
    { fecha: '03/03/2025 18:00', lugar: 'El Bajo', mm: '2.5' },
    { fecha: '05/03/2025 07:30', lugar: 'Lote Norte', mm: '1.0' },
    { fecha: '01/03/2025 07:30', lugar: 'Lote Norte', mm: '40.0' },
    { fecha: '31/03/2025 23:59', lugar: 'El Bajo', mm: '0.5' },
  ]);
});
afterAll(() => consola.cerrar());

async function iniciado<E extends { iniciar(): void; ocupado: boolean }>(estado: E): Promise<E> {
  estado.iniciar();
  await hastaLibre(estado);
  return estado;
}

describe('the summary', () => {
  it('totals the last 30 days by plot, and its chart has every day, rainless ones at 0', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    expect([estado.desde, estado.hasta]).toEqual(['2025-03-02', '2025-03-31']);
    expect(estado.datos!.total).toEqual({ mm: 9.25, lecturas: 4 });
    expect(estado.datos!.lugares.map((l) => [l.lugar, l.mm, l.lecturas])).toEqual([
      ['Lote Norte', 6.25, 2],
      ['El Bajo', 3, 2],
    ]);
    const s = estado.serie();
    expect(s.x[0]).toBe(new Date(2025, 2, 2).getTime() / 1000);
    expect(s.x.at(-1)).toBe(new Date(2025, 2, 31).getTime() / 1000);
    expect(s.mm.slice(0, 5)).toEqual([0, 7.8, 0, 1, 0]);
    expect(s.acumulado.slice(0, 5)).toEqual([0, 7.8, 7.8, 8.8, 8.8]);
    expect([s.mm.at(-1), s.acumulado.at(-1)]).toEqual([0.5, 9.3]);
  });

  it('charts the chosen plots only, and a new range is asked anew', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    estado.elegir(['El Bajo']);
    await hastaLibre(estado);
    expect(estado.serie().acumulado.at(-1)).toBe(3);
    estado.cambiarRango('2025-03-01', '2025-03-01');
    await hastaLibre(estado);
    expect([estado.datos!.total, estado.serie().mm]).toEqual([{ mm: 40, lecturas: 1 }, [0]]);
  });

  it('a refused range shows why and keeps the last answer', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    const antes = estado.datos;
    estado.cambiarRango('2025-02-30', '2025-03-31');
    await hastaLibre(estado);
    expect(estado.error).toBe('"desde" no es válido.');
    expect(estado.datos).toBe(antes);
  });
});

describe('the export', () => {
  it('lists every plot to choose from, imported and learned', async () => {
    await consola.api.agregarLugar({ nombre: 'Lote Sur', lat: -34, lon: -58 });
    const estado = await iniciado(new ExportarState(new VistaPanelDePrueba(), consola.deps));
    expect(estado.disponibles.toSorted()).toEqual(['El Bajo', 'Lote Norte', 'Lote Sur']);
  });

  it.each<[FormatoExportar, string[], (texto: string) => unknown, unknown]>([
    ['csv-es', [], (t) => t.split('\n')[1]?.includes(';'), true],
    [
      'csv',
      ['El Bajo'],
      (t) =>
        t
          .trim()
          .split('\n')
          .slice(1)
          .every((l) => l.includes('El Bajo')),
      true,
    ],
    [
      'geojson',
      ['Lote Norte'],
      (t) => (JSON.parse(t) as { features: unknown[] }).features.length,
      2,
    ],
  ])(
    'its %s link, for plots %j, downloads the range as chosen',
    async (formato, lugares, mirar, visto) => {
      const estado = await iniciado(new ExportarState(new VistaPanelDePrueba(), consola.deps));
      estado.cambiar({ formato, lugares });
      const r = await consola.descargar(estado.url);
      expect(r.status).toBe(200);
      expect(mirar(r.texto)).toBe(visto);
      // the 1 March reading lies before the default range
      expect(r.texto).not.toContain('01/03/2025');
    },
  );
});
