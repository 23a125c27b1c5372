/**
 * nginx and wrk for the serving bench: Debian's packages, installed when missing, nginx serving
 * files from a temp folder (ETag, keep-alive, the .gz beside each file for gzip askers) or
 * spreading requests over several collectors.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const correr = promisify(execFile);

async function hay(programa: string): Promise<boolean> {
  try {
    await correr('sh', ['-c', `command -v ${programa}`]);
    return true;
  } catch {
    return false;
  }
}

/** CPU time (clock ticks) of a process and every process below it, from /proc; null off Linux. */
async function tiempoDeCpu(pid: number): Promise<number | null> {
  let entradas: string[];
  try {
    entradas = await readdir('/proc');
  } catch {
    return null;
  }
  const hijos = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const e of entradas) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = await readFile(`/proc/${e}/stat`, 'latin1');
      // the fields after the command's name, which may hold spaces and parentheses
      const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const padre = Number(campos[1]);
      hijos.set(padre, [...(hijos.get(padre) ?? []), Number(e)]);
      ticks.set(Number(e), Number(campos[11]) + Number(campos[12]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const pendientes = [pid];
  while (pendientes.length > 0) {
    const p = pendientes.pop()!;
    total += ticks.get(p) ?? 0;
    pendientes.push(...(hijos.get(p) ?? []));
  }
  return total;
}

/**
 * Waits until a collector just started is done with its own start-up work (the console's first
 * pass over the readings, which shares the loop with the answers): under a twentieth of a core
 * over half a second, within `maximoMs`. Resolves to the seconds waited, or null off Linux.
 */
export async function esperarQuietud(pid: number, maximoMs = 180_000): Promise<number | null> {
  const inicio = performance.now();
  let antes = await tiempoDeCpu(pid);
  if (antes === null) return null;
  const ticksPorSegundo = 100;
  while (performance.now() - inicio < maximoMs) {
    await new Promise((listo) => setTimeout(listo, 500));
    const ahora = await tiempoDeCpu(pid);
    if (ahora === null) return null;
    if ((ahora - antes) / ticksPorSegundo / 0.5 < 0.05) break;
    antes = ahora;
  }
  return (performance.now() - inicio) / 1000;
}

/** nginx and wrk on PATH, installing Debian's packages when one is missing; false when it cannot. */
export async function prepararHerramientas(log: (l: string) => void): Promise<boolean> {
  if ((await hay('nginx')) && (await hay('wrk'))) return true;
  if (process.getuid?.() !== 0) {
    log('nginx or wrk missing and not root: cannot apt-get install them; serve bench skipped.');
    return false;
  }
  try {
    log('Installing nginx and wrk (apt-get install -y nginx wrk)...');
    await correr('apt-get', ['install', '-y', 'nginx', 'wrk'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      maxBuffer: 1 << 24,
    });
  } catch (e) {
    log(`apt-get install nginx wrk failed (${(e as Error).message.split('\n')[0]}); skipped.`);
    return false;
  }
  return (await hay('nginx')) && (await hay('wrk'));
}

export async function puertoLibre(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as { port: number };
  s.close();
  await once(s, 'close');
  return port;
}

export interface Nginx {
  port: number;
  detener(): Promise<void>;
}

/**
 * nginx on 127.0.0.1 with `trabajadores` worker processes, in `carpeta` (its files, logs and
 * pid), either serving the files under `raiz` or passing every request to `collectores`.
 */
export async function iniciarNginx(
  carpeta: string,
  trabajadores: number,
  sirve: { raiz: string } | { collectores: number[] },
): Promise<Nginx> {
  const port = await puertoLibre();
  const ubicacion =
    'raiz' in sirve
      ? `root ${sirve.raiz}; gzip_static on; etag on;
         default_type application/json; charset utf-8;`
      : `proxy_pass http://collectores; proxy_http_version 1.1;
         proxy_set_header Connection "";`;
  const upstream =
    'collectores' in sirve
      ? `upstream collectores { ${sirve.collectores.map((p) => `server 127.0.0.1:${p};`).join(' ')}
           keepalive 128; }`
      : '';
  // started as root, nginx's workers read a 0700 temp folder only as root
  const usuario = process.getuid?.() === 0 ? 'user root;' : '';
  const conf = `${usuario}
worker_processes ${trabajadores};
daemon off;
pid ${join(carpeta, 'nginx.pid')};
error_log ${join(carpeta, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on; tcp_nopush on; tcp_nodelay on;
  keepalive_timeout 65; keepalive_requests 1000000;
  client_body_temp_path ${join(carpeta, 'body')};
  proxy_temp_path ${join(carpeta, 'proxy')};
  fastcgi_temp_path ${join(carpeta, 'fastcgi')};
  uwsgi_temp_path ${join(carpeta, 'uwsgi')};
  scgi_temp_path ${join(carpeta, 'scgi')};
  ${upstream}
  server {
    listen 127.0.0.1:${port};
    location / { ${ubicacion} }
  }
}
`;
  const archivo = join(carpeta, `nginx-${port}.conf`);
  await writeFile(archivo, conf);
  const hijo = spawn('nginx', ['-p', carpeta, '-c', archivo], { stdio: 'ignore' });
  await esperarPuerto(port, hijo);
  return {
    port,
    async detener() {
      if (hijo.exitCode !== null) return;
      hijo.kill('SIGQUIT');
      await once(hijo, 'exit');
    },
  };
}

async function esperarPuerto(port: number, hijo: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (hijo.exitCode !== null) throw new Error(`nginx exited ${hijo.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error('nginx did not start');
}

export interface Medida {
  porSegundo: number;
  respuestas: number;
  errores: number;
  /** Requests wrk gave up on (no answer within its timeout). */
  sinRespuesta: number;
}

/** One wrk run: requests per second over `segundos` at `conexiones` keep-alive connections. */
export async function wrk(
  url: string,
  op: { conexiones: number; segundos: number; cabeceras?: string[]; script?: string },
): Promise<Medida> {
  const args = [
    `-t${Math.min(op.conexiones, 4)}`,
    `-c${op.conexiones}`,
    `-d${op.segundos}s`,
    '--timeout',
    '10s',
    ...(op.cabeceras ?? []).flatMap((h) => ['-H', h]),
    ...(op.script ? ['-s', op.script] : []),
    url,
  ];
  const { stdout } = await correr('wrk', args, { maxBuffer: 1 << 20 });
  const numero = (re: RegExp) => Number(re.exec(stdout)?.[1] ?? 0);
  const sockets = /timeout (\d+)/.exec(stdout);
  return {
    porSegundo: numero(/Requests\/sec:\s+([\d.]+)/),
    respuestas: numero(/(\d+) requests in/),
    errores: numero(/Non-2xx or 3xx responses: (\d+)/),
    sinRespuesta: sockets ? Number(sockets[1]) : 0,
  };
}

/**
 * A wrk script posting readings, each with a uuid of its own (`prefijo`, thread, count), as a
 * farm's phones send them: 250 plots each read once a day, every thread on days of its own.
 */
export function scriptEnvios(ruta: string, tipo: string, prefijo: string): string {
  return `local hilos = 0
function setup(thread)
  hilos = hilos + 1
  thread:set("hilo", hilos)
end
local cuenta = 0
local inicio = os.time({ year = 2020, month = 1, day = 1, hour = 12 })
function request()
  cuenta = cuenta + 1
  local dia = os.date("%d%%2F%m%%2F%Y", inicio + (math.floor(cuenta / 250) * 4 + hilo) * 86400)
  local cuerpo = "uuid=${prefijo}-" .. hilo .. "-" .. cuenta ..
    "&device_id=BENCH-" .. hilo .. "&fecha=" .. dia .. "+07%3A30&lugar=Lote+" .. (cuenta % 250 + 1) ..
    "&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA"
  return wrk.format("POST", "${ruta}", { ["Content-Type"] = "${tipo}" }, cuerpo)
end
`;
}
