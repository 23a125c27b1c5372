/**
 * What checking a phone's key costs per request: submissions per second and history GETs per
 * second with PHONE_ACCESS=open (bare paths) and enrolled (the same requests under /t/<key>/),
 * side by side, on SQLite and, when one is reachable, PostgreSQL. The load comes from wrk.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { RUTA_ALTA_TELEFONO, RUTA_ENVIO, RUTA_HISTORIAL } from '../src/records';
import { hashDeSecreto, nuevoSecreto } from '../collector/common/phone-secrets';
import { iniciarCollector, type OpcionesCollector } from '../collector/server';
import { abrirAlmacenPanel } from '../collector/store/panel';
import { basePostgres, carpetaTemporal, hayPostgres } from '../collector/testing';

const correr = promisify(execFile);
const SEGUNDOS = Number(process.env.BENCH_KEYS_SECONDS ?? 5);
const CONEXIONES = 16;
const LECTURAS = 2_000;
const RONDAS = 2;

const LUA_ENVIO = `
local hilos = 0
function setup(hilo)
  hilos = hilos + 1
  hilo:set("hilo", hilos)
end
local n = 0
function request()
  n = n + 1
  local cuerpo = "uuid=bench-" .. os.time() .. "-" .. hilo .. "-" .. n ..
    "&device_id=BENCH&fecha=05%2F03%2F2025+07%3A30&lugar=Lote+Norte&mm=12.5" ..
    "&lat=-34.6&lon=-58.4&operacion=ALTA"
  return wrk.format("POST", nil, { ["Content-Type"] = "application/x-www-form-urlencoded" }, cuerpo)
end
`;

interface Medida {
  porSegundo: number;
  fallidas: number;
}

async function wrk(url: string, extra: string[]): Promise<Medida> {
  const { stdout } = await correr(
    'wrk',
    ['-t2', `-c${CONEXIONES}`, `-d${SEGUNDOS}s`, '--latency', ...extra, url],
    { maxBuffer: 1 << 20 },
  );
  const porSegundo = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  const fallidas = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  return { porSegundo, fallidas };
}

/** A collector with `acceso`, its history seeded, and the base address its phone calls. */
async function collector(base: Partial<OpcionesCollector>, acceso: 'open' | 'enrolled') {
  const c = await iniciarCollector({
    database: '',
    ...base,
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    limites: { conexionesPorDireccion: 0 },
    // the load stands for many phones behind one key: no per-key limit here
    telefonos: { acceso, enviosPorMinuto: 0 },
  });
  let direccion = c.url;
  if (acceso === 'enrolled') {
    const panel = await abrirAlmacenPanel({ database: '', ...base });
    const codigo = nuevoSecreto();
    await panel.moviles.agregar('Banco', hashDeSecreto(codigo), Date.now() + 3_600_000, 'bench');
    await panel.cerrar();
    const r = await fetch(c.url + RUTA_ALTA_TELEFONO, { method: 'POST', body: codigo });
    const { clave } = (await r.json()) as { clave: string };
    direccion = `${c.url}/t/${clave}`;
  }
  return { c, direccion };
}

async function sembrar(url: string): Promise<void> {
  // the history the GETs fetch: LECTURAS readings, through the collector itself
  for (let i = 0; i < LECTURAS; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        fetch(url + RUTA_ENVIO, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body:
            `uuid=semilla-${i + j}&device_id=SEMILLA&fecha=05%2F03%2F2025+07%3A30` +
            `&lugar=Lote+${(i + j) % 40}&mm=1.5&lat=-34.6&lon=-58.4&operacion=ALTA`,
        }).then((r) => r.text()),
      ),
    );
  }
}

async function motor(nombre: string, base: () => Promise<Partial<OpcionesCollector>>) {
  const carpeta = await carpetaTemporal();
  const lua = join(carpeta.ruta, 'envio.lua');
  await writeFile(lua, LUA_ENVIO);
  const mejores: Record<string, { envios: Medida; historial: Medida }> = {};
  try {
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const acceso of ['open', 'enrolled'] as const) {
        const opciones = {
          database: join(carpeta.ruta, `${acceso}-${ronda}.sqlite`),
          ...(await base()),
        };
        const { c, direccion } = await collector(opciones, acceso);
        try {
          await sembrar(direccion);
          const historial = await wrk(direccion + RUTA_HISTORIAL, ['-H', 'Accept-Encoding: gzip']);
          const envios = await wrk(direccion + RUTA_ENVIO, ['-s', lua]);
          const previo = mejores[acceso];
          mejores[acceso] = {
            envios: previo && previo.envios.porSegundo > envios.porSegundo ? previo.envios : envios,
            historial:
              previo && previo.historial.porSegundo > historial.porSegundo
                ? previo.historial
                : historial,
          };
        } finally {
          await c.close();
        }
      }
    }
  } finally {
    await carpeta.borrar();
  }
  const [o, e] = [mejores.open!, mejores.enrolled!];
  const f = (m: Medida) =>
    `${m.porSegundo.toFixed(0)}${m.fallidas ? ` (${m.fallidas} refused)` : ''}`;
  const r = (a: Medida, b: Medida) => (b.porSegundo / a.porSegundo).toFixed(3);
  console.log(
    `| ${nombre} | ${f(o.envios)} | ${f(e.envios)} | ${r(o.envios, e.envios)} ` +
      `| ${f(o.historial)} | ${f(e.historial)} | ${r(o.historial, e.historial)} |`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `${CONEXIONES} connections, ${SEGUNDOS} s per run, best of ${RONDAS}; history of ${LECTURAS} readings, gzip`,
  );
  console.log(
    '| engine | submissions/s open | enrolled | enrolled/open | history GET/s open | enrolled | enrolled/open |',
  );
  console.log('|---|---|---|---|---|---|---|');
  await motor('SQLite', async () => ({}));
  if (hayPostgres) {
    const pg = await basePostgres();
    try {
      await motor('PostgreSQL', async () => {
        await pg.vaciar();
        return { databaseUrl: pg.url };
      });
    } finally {
      await pg.borrar();
    }
  }
}
