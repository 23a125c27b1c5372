import { connect } from 'node:net';
import { execFileSync } from 'node:child_process';
import { it } from 'vitest';
import { collectorDePrueba, sembrarSqlite, carpetaTemporal } from './testing';
import { join } from 'node:path';
const estados = (port: number) => execFileSync('ss', ['-Htan', `( sport = :${port} )`], { encoding: 'utf8' }).split('\n').filter(Boolean).map((l) => l.split(/\s+/)[0]).join(',');
it('exp', async () => {
  const c = await carpetaTemporal();
  const database = join(c.ruta, 'n.sqlite');
  await sembrarSqlite(database, 100_000);
  const e = await collectorDePrueba({ database, limites: { inactividadMs: 1000, solicitudMs: 2000 } });
  const s = connect(e.collector.port, '127.0.0.1');
  s.write(`GET /obtener_historial.php HTTP/1.1\r\nHost: x\r\n\r\n`);
  s.pause();
  const t = performance.now();
  for (let i = 0; i < 12; i++) {
    await new Promise((l) => setTimeout(l, 1000));
    console.log(((performance.now() - t) / 1000).toFixed(0), estados(e.collector.port));
  }
  s.destroy();
  await e.cerrar(); await c.borrar();
}, 90000);
