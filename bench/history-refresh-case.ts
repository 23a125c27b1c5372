/**
 * One case of the history refresh bench, in a process of its own:
 * `tsx bench/history-refresh-case.ts ROOT READINGS entera|cambios`; prints one JSON line.
 * ROOT is the tree whose collector is measured (this one, or the tree work started from), so
 * both run the same steps in one run; `entera` refreshes as a phone did before (its cached copy
 * revalidated, a new reading bringing the whole answer), `cambios` asks for the changes since
 * the version kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [raiz, textoCantidad, modo] = process.argv.slice(2) as [string, string, string];
const cantidad = Number(textoCantidad);
const RONDAS = cantidad >= 1_000_000 ? 5 : 11;
const HISTORIAL = '/obtener_historial.php';
const ACEPTA = { 'Accept-Encoding': 'br, gzip' };

const { iniciarCollector } = (await import(
  pathToFileURL(join(raiz, 'collector/server.ts')).href
)) as typeof import('../collector/server');
const { sembrarSqlite, campos, codificar } = (await import(
  pathToFileURL(join(raiz, 'collector/testing/index.ts')).href
)) as typeof import('../collector/testing');

interface Respuesta {
  ms: number;
  bytes: number;
  status: number;
  etag: string;
}

const agente = new Agent({ keepAlive: true, maxSockets: 4 });
let puerto = 0;

function pedir(
  ruta: string,
  op: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const inicio = performance.now();
  return new Promise<Respuesta>((listo, falla) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: ruta,
        agent: agente,
        method: op.method ?? 'GET',
        headers: op.headers,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (t: Buffer) => (bytes += t.length));
        res.on('end', () =>
          listo({
            ms: performance.now() - inicio,
            bytes,
            status: res.statusCode ?? 0,
            etag: String(res.headers['etag'] ?? ''),
          }),
        );
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end(op.body);
  });
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const valor = (etag: string) => etag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-refresco-'));
const database = join(carpeta, 'nimbra.sqlite');
await sembrarSqlite(database, cantidad);
const collector = await iniciarCollector({
  database,
  host: '127.0.0.1',
  port: 0,
  appDir: null,
  limites: { conexionesPorDireccion: 0 },
});
puerto = collector.port;
try {
  // a large history takes a while to make at first: asked until it is there, as a phone would
  let primera = await pedir(HISTORIAL, { headers: ACEPTA });
  while (primera.status !== 200) {
    await espera(1000);
    primera = await pedir(HISTORIAL, { headers: ACEPTA });
  }
  let etag = primera.etag;
  const refrescos: Respuesta[] = [];
  const nada: Respuesta[] = [];
  for (let i = 0; i < RONDAS; i++) {
    const body = codificar(
      campos({ uuid: `11111111-2222-4333-8444-${String(i).padStart(12, '0')}` }),
    );
    const envio = await pedir('/insertar_lluvia.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    if (envio.status !== 200) throw new Error(`submission answered ${envio.status}`);
    // the phone asks a while after the write, as a user opening a screen would
    await espera(200);
    const r =
      modo === 'cambios'
        ? await pedir(`${HISTORIAL}?desde=${encodeURIComponent(valor(etag))}`, { headers: ACEPTA })
        : await pedir(HISTORIAL, { headers: { ...ACEPTA, 'If-None-Match': etag } });
    if (r.status !== 200) throw new Error(`refresh answered ${r.status}`);
    refrescos.push(r);
    etag = r.etag;
    // nothing new since: the answer a phone's revalidation gets, asked after the same pause
    await espera(200);
    const n = await pedir(HISTORIAL, { headers: { ...ACEPTA, 'If-None-Match': etag } });
    if (n.status !== 304) throw new Error(`revalidation answered ${n.status}`);
    nada.push(n);
  }
  const refresco = {
    bytes: mediana(refrescos.map((r) => r.bytes)),
    ms: mediana(refrescos.map((r) => r.ms)),
  };
  console.log(
    JSON.stringify({
      cantidad,
      modo,
      primeraBytes: primera.bytes,
      refresco,
      ms304: mediana(nada.map((n) => n.ms)),
    }),
  );
} finally {
  await collector.close();
  await rm(carpeta, { recursive: true, force: true });
}
