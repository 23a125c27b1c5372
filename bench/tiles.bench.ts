/*
 * Times the tile relay in two ways, against a local origin that answers any path with the same
 * bytes. First, sequential GETs of one stored tile are set against the same bytes served as a
 * static file, which shows what the relay itself adds. Then the app's tile warm-up runs twice
 * through the same collector, so the relay fetches from the origin in the first pass and can
 * answer from its store in the second. The order matters, since each step relies on what the
 * earlier ones left in that store.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarCollector } from '../collector/server';
import { iniciarOrigen, pngFalso, AGENTE } from '../collector/testing/tiles';
import { CalentadorTeselas } from '../src/geo/tile-warmup';
import { systemTimers } from '../src/platform/types';
import type { DispositivoTeselas } from '../src/platform/tile-device';

const PEDIDOS = 4000;
/** About the size of a real map tile. */
const TESELA = Buffer.concat([pngFalso('bench'), Buffer.alloc(18_000, 7)]);

/** Latencies in ms of `n` sequential GETs of `ruta` over one keep-alive connection. */
async function latencias(url: string, ruta: string, n: number): Promise<number[]> {
  // A single reused connection: its set-up weighs on the first request alone, and the requests
  // cannot overlap.
  const agente = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  const tiempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const inicio = performance.now();
    await new Promise<void>((listo, falla) => {
      const req = request({ hostname, port, path: ruta, agent: agente }, (res) => {
        if (res.statusCode !== 200) falla(new Error(`estado ${res.statusCode} en ${ruta}`));
        // The body must be drained or 'end' would not come and the loop would hang; the time
        // measured therefore includes the whole download.
        res.resume();
        res.on('end', listo);
      });
      req.on('error', falla);
      req.end();
    });
    tiempos.push(performance.now() - inicio);
  }
  agente.destroy();
  return tiempos;
}

/**
 * For 4,000 times this is index 2,000 of the sorted copy, the upper of the two middle values.
 */
const mediana = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
const media = (t: number[]) => t.reduce((a, b) => a + b, 0) / t.length;

/** Always online, visible, nothing kept yet: every tile of the warm-up is fetched. */
function dispositivo(): DispositivoTeselas {
  return {
    estado: {
      enLinea: () => true,
      visible: () => true,
      ahorroDatos: () => false,
      escuchar: () => () => true,
    },
    cacheLista: async () => true,
    // Also in the second pass: the device claims to hold nothing, so the warm-up asks the relay
    // for the tiles again instead of skipping them.
    guardada: async () => false,
    pantalla: () => ({ ancho: 412, alto: 915 }),
  };
}

export async function run(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-tiles-'));
  const origen = await iniciarOrigen();
  // A day of freshness, far longer than the bench lasts, so no stored tile goes stale between the
  // two passes.
  origen.responder = (_p, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' });
    res.end(TESELA);
  };
  try {
    const app = join(carpeta, 'app');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Nimbra!</title>');
    await writeFile(join(app, 'tesela.png'), TESELA);
    // The size limit leaves ample room: 3,000 tiles with 18,000 bytes of filler each come to some
    // 54 MB, so the first pass should not push out tiles the second one needs.
    const collector = await iniciarCollector({
      database: join(carpeta, 'nimbra.sqlite'),
      port: 0,
      appDir: app,
      teselas: {
        almacen: join(carpeta, 'teselas.sqlite'),
        limiteBytes: 500 * 1024 * 1024,
        origen: origen.url,
        agente: AGENTE,
      },
    });
    try {
      // Untimed: the first GET brings the tile into the relay's store, and the rest let both paths
      // warm up before the timed rounds.
      await latencias(collector.url, '/12/1383/2471.png', 200);
      await latencias(collector.url, '/tesela.png', 200);
      const relay = await latencias(collector.url, '/12/1383/2471.png', PEDIDOS);
      const estatico = await latencias(collector.url, '/tesela.png', PEDIDOS);
      // A relay median of 0.30 ms against 0.20 ms gives 1.50, just at the goal. The goal is only
      // printed: missing it fails nothing.
      console.log(
        `tesela guardada (${TESELA.length} B), ${PEDIDOS} GET seguidos: relay mediana ${mediana(relay).toFixed(3)} ms ` +
          `(media ${media(relay).toFixed(3)}), archivo estático mediana ${mediana(estatico).toFixed(3)} ms ` +
          `(media ${media(estatico).toFixed(3)}); ratio relay/estático ${(mediana(relay) / mediana(estatico)).toFixed(2)} (meta ≤ 1.5)`,
      );

      // 60 places far apart: more tiles than the bound, so the warm-up stops at 3,000
      const lugares = Array.from({ length: 60 }, (_, i) => ({ lat: -30 - i * 0.2, lon: -62 }));
      for (const vuelta of ['del origen (fallos del relay)', 'guardadas en el relay']) {
        // A new one for each pass, so nothing the first remembered can shorten the second; what
        // carries over is the relay's store.
        const calentador = new CalentadorTeselas({
          fetch: (u, init) => fetch(u, init),
          timers: systemTimers,
          dispositivo: dispositivo(),
          relay: collector.url,
        });
        const inicio = performance.now();
        const r = await calentador.calentar(lugares);
        const segundos = (performance.now() - inicio) / 1000;
        console.log(
          `calentamiento de ${r.pedidas} teselas ${vuelta}, 2 a la vez: ${segundos.toFixed(2)} s, ` +
            `${(r.pedidas / segundos).toFixed(0)} teselas/s (${r.fallidas} fallidas)`,
        );
      }
      // If the store served the second pass, this stays near the tile count of one pass instead of
      // twice that.
      console.log(`pedidos al origen: ${origen.pedidos.length}`);
    } finally {
      // The collector closes before the origin it fetches from, and both before the folder with
      // its databases is removed.
      await collector.close();
    }
  } finally {
    await origen.cerrar();
    await rm(carpeta, { recursive: true, force: true });
  }
}
