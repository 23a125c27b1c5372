import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../src/records';
import { iniciarCollector } from '../server';
import { basePostgres, carpetaTemporal, hayPostgres, pedir } from '../testing';
import { abrirAlmacen, type ConfiguracionAlmacen } from '.';
import { abrirAlmacenPanel } from './panel';

// Made by the collector as it was before the query layer: readings, early and late withdrawals,
// imported places, and console writes (a correction, an operator's withdrawal, a label, places),
// some readings keyed by the console and some not yet. Beside each, the answers that code gave.
const FIXTURES = join(import.meta.dirname, 'fixtures');
const respuestas = (motor: string): Record<string, string> =>
  JSON.parse(readFileSync(join(FIXTURES, `${motor}-respuestas.json`), 'utf8'));

/** The phones' answers over HTTP and the console's reads, as texts. */
async function leer(config: ConfiguracionAlmacen): Promise<Record<string, string>> {
  const c = await iniciarCollector({ ...config, host: '127.0.0.1', port: 0, appDir: null });
  const dadas: Record<string, string> = {};
  try {
    dadas.historial = (await pedir(c.url, '/obtener_historial.php')).texto;
    dadas.lugares = (await pedir(c.url, '/obtener_lugares.php')).texto;
  } finally {
    await c.close();
  }
  const p = await abrirAlmacenPanel(config);
  try {
    dadas.lecturas = JSON.stringify(await p.lecturas({ estado: 'todas' }, 50));
    dadas.resumen = JSON.stringify(await p.resumen({}));
    dadas.telefonos = JSON.stringify(await p.telefonos());
    dadas.aprendidos = JSON.stringify(await p.lugaresAprendidos());
    dadas.auditoria = JSON.stringify(await p.auditoria(50));
  } finally {
    await p.cerrar();
  }
  return dadas;
}

/**
 * The same texts, byte for byte; but the earlier PostgreSQL store gave a phone's keys in another
 * order than SQLite's (the one both give now), so that list is compared as values there.
 */
function comoAntes(dadas: Record<string, string>, motor: string): void {
  const antes = respuestas(motor);
  const porValor = motor === 'postgres' ? ['telefonos'] : [];
  for (const clave of Object.keys(antes)) {
    if (porValor.includes(clave)) {
      expect(JSON.parse(dadas[clave]!), clave).toEqual(JSON.parse(antes[clave]!));
    } else expect(dadas[clave], clave).toBe(antes[clave]);
  }
}

/** After the old answers, the database takes new writes as any other. */
async function escribir(config: ConfiguracionAlmacen): Promise<void> {
  const a = await abrirAlmacen(config);
  try {
    const antes = await a.revision();
    expect(await a.alta(new Lluvia('nueva', 'TEL-A', '09/03/2025 07:00', 'X', 1, 0, 0, ALTA))).toBe(
      true,
    );
    expect((await a.cambiosDesde(antes)).tocadas).toHaveLength(1);
    expect((await a.historial()).at(-1)?.uuid).toBe('nueva');
  } finally {
    await a.cerrar();
  }
}

describe('a database made by the earlier collector', () => {
  it('SQLite: opens unchanged and gives the same answers', async () => {
    const carpeta = await carpetaTemporal();
    try {
      const database = join(carpeta.ruta, 'nimbra.sqlite');
      writeFileSync(database, gunzipSync(readFileSync(join(FIXTURES, 'nimbra.sqlite.gz'))));
      comoAntes(await leer({ database }), 'sqlite');
      await escribir({ database });
    } finally {
      await carpeta.borrar();
    }
  });

  it.skipIf(!hayPostgres)(
    'PostgreSQL: its dump restored opens unchanged and gives the same answers',
    async () => {
      const base = await basePostgres();
      const carpeta = await carpetaTemporal();
      try {
        const c = new pg.Client({ connectionString: base.url });
        await c.connect();
        try {
          // psql's own commands aside, the dump is plain SQL
          const dump = readFileSync(join(FIXTURES, 'postgres.sql'), 'utf8');
          await c.query(dump.replace(/^\\.*$/gm, ''));
        } finally {
          await c.end();
        }
        const config = { database: join(carpeta.ruta, 'sin-usar.sqlite'), databaseUrl: base.url };
        comoAntes(await leer(config), 'postgres');
        await escribir(config);
      } finally {
        await carpeta.borrar();
        await base.borrar();
      }
    },
  );
});
