import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUTA_ENVIO, RUTA_HISTORIAL, TIPO_FORMULARIO } from '../src/records';
import { iniciarCollector } from '../collector/server';
import { sembrarSqlite } from '../collector/testing';

const LECTURAS = 100_000;
const SEGUNDOS = 4;
const MAXIMO_PEDIDOS = 400;

interface Medida {
  pedidos: number;
  segundos: number;
  bytes: number;
}

/** Sends requests over `paralelo` keep-alive connections until the count or the time runs out. */
async function medir(
  url: string,
  paralelo: number,
  opciones: (i: number) => {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  },
  limite = MAXIMO_PEDIDOS,
): Promise<Medida> {
  const agente = new Agent({ keepAlive: true, maxSockets: paralelo });
  const { hostname, port } = new URL(url);
  let enviados = 0;
  let bytes = 0;
  const inicio = performance.now();
  const fin = inicio + SEGUNDOS * 1000;
  const uno = (i: number) =>
    new Promise<void>((listo, falla) => {
      const op = opciones(i);
      const req = request(
        {
          hostname,
          port,
          agent: agente,
          method: op.method ?? 'GET',
          path: op.path,
          headers: op.headers,
        },
        (res) => {
          if ((res.statusCode ?? 0) >= 400)
            falla(new Error(`estado ${res.statusCode} en ${op.path}`));
          res.on('data', (t: Buffer) => (bytes += t.length));
          res.on('end', listo);
        },
      );
      req.on('error', falla);
      req.end(op.body);
    });
  await Promise.all(
    Array.from({ length: paralelo }, async () => {
      while (enviados < limite && performance.now() < fin) await uno(enviados++);
    }),
  );
  agente.destroy();
  return { pedidos: enviados, segundos: (performance.now() - inicio) / 1000, bytes };
}

const ALTA_UNA = (id: string) => ({
  method: 'POST',
  path: RUTA_ENVIO,
  headers: { 'Content-Type': TIPO_FORMULARIO },
  body:
    `uuid=bench-${id}&device_id=BENCH&fecha=05%2F03%2F2025+07%3A30` +
    `&lugar=Lote+Norte&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA`,
});

const porSegundo = (m: Medida) => m.pedidos / m.segundos;
const cifra = (n: number) => n.toFixed(n < 100 ? 1 : 0);

export async function run(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-collector-'));
  try {
    const database = join(carpeta, 'nimbra.sqlite');
    const app = join(carpeta, 'app');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Nimbra!</title>');
    await sembrarSqlite(database, LECTURAS);
    const collector = await iniciarCollector({ database, port: 0, appDir: app });
    try {
      const json = await (await fetch(collector.url + RUTA_HISTORIAL)).arrayBuffer();
      await writeFile(join(app, 'historial.json'), Buffer.from(json));
      console.log(
        `historial: ${LECTURAS} lecturas, ${(json.byteLength / 1e6).toFixed(1)} MB de JSON`,
      );

      for (const paralelo of [1, 4]) {
        const script = await medir(collector.url, paralelo, () => ({
          path: RUTA_HISTORIAL,
        }));
        const estatico = await medir(collector.url, paralelo, () => ({ path: '/historial.json' }));
        const ratio = porSegundo(estatico) / porSegundo(script);
        console.log(
          `GET historial, ${paralelo} conexión(es): obtener_historial.php ${cifra(porSegundo(script))} pedidos/s, ` +
            `archivo estático ${cifra(porSegundo(estatico))} pedidos/s, ` +
            `ratio estático/script ${ratio.toFixed(2)} (meta ≤ 1.5)`,
        );
      }

      const cabeza = await fetch(collector.url + RUTA_HISTORIAL, { method: 'HEAD' });
      const etag = cabeza.headers.get('etag')!;
      const revalidar = await medir(
        collector.url,
        4,
        () => ({
          path: RUTA_HISTORIAL,
          headers: { 'If-None-Match': etag },
        }),
        20_000,
      );
      console.log(
        `GET historial con If-None-Match (304), 4 conexiones: ${cifra(porSegundo(revalidar))} pedidos/s`,
      );

      // a write drops the cached list: the next GET queries and serialises it again
      for (const codificacion of ['identity', 'gzip', 'br']) {
        await medir(collector.url, 1, () => ALTA_UNA(`tras-${codificacion}`), 1);
        const primero = await medir(
          collector.url,
          1,
          () => ({
            path: RUTA_HISTORIAL,
            headers: { 'Accept-Encoding': codificacion },
          }),
          1,
        );
        console.log(
          `primer GET historial tras una escritura (${codificacion}): ${(primero.segundos * 1000).toFixed(0)} ms, ` +
            `${(primero.bytes / 1e6).toFixed(1)} MB`,
        );
      }

      for (const paralelo of [1, 8]) {
        const altas = await medir(
          collector.url,
          paralelo,
          (i) => ALTA_UNA(`${paralelo}-${i}`),
          20_000,
        );
        console.log(
          `POST insertar_lluvia.php (ALTA, commit con synchronous=FULL), ${paralelo} conexión(es): ` +
            `${cifra(porSegundo(altas))} altas/s`,
        );
      }
    } finally {
      await collector.close();
    }
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}
