/*
 * Runs the command line's `start` as a real child process with WORKERS set, and judges it from
 * outside: over HTTP, by its printed output and by its exit code. `arrancar` spawns the child in a
 * temp folder, keeps it in the shared `hijo` and gives the address it prints, which the tests then
 * call. `afterEach` stops whatever child is still running and then deletes the folder. `hijo`
 * holds one child, so a test may call `arrancar` once: a second call would leave the first child
 * with nobody to stop it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCABEZADO_BASE, PARAMETRO_DESDE, RUTA_HISTORIAL } from '../src/records';
import { hashearClave } from './panel/passwords';
import { RAIZ_PROYECTO } from './server';
import { abrirAlmacenPanel } from './store/panel';
import {
  basePostgres,
  campos,
  carpetaTemporal,
  codificar,
  enviar,
  hayPostgres,
  pedir,
  type BasePostgres,
} from './testing';

/**
 * An absolute path, since the child's working directory is the temp folder and not the project.
 */
const TSX = join(RAIZ_PROYECTO, 'node_modules', '.bin', 'tsx');
const CLI = join(RAIZ_PROYECTO, 'collector', 'cli.ts');
const CLAVE = 'una clave larga de prueba';

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
let hijo: ChildProcessWithoutNullStreams | undefined;
beforeEach(async () => {
  carpeta = await carpetaTemporal();
});
afterEach(async () => {
  // Both null means the child still runs. For one that has already ended, as after the port test,
  // `exit` would never fire again and the wait below would hang.
  if (hijo && hijo.exitCode === null && hijo.signalCode === null) {
    // tsx passes SIGTERM on to the collector, which stops its workers; a SIGKILL would stop
    // tsx alone and leave the collector and its workers running
    const salida = once(hijo, 'exit');
    hijo.kill('SIGTERM');
    const plazo = setTimeout(() => hijo?.kill('SIGKILL'), 10_000);
    await salida;
    clearTimeout(plazo);
  }
  hijo = undefined;
  // Comes after the child's exit, because its databases lie in this folder.
  await carpeta.borrar();
});

/** The command line's `start` with these settings; its address once it prints it. */
async function arrancar(env: Record<string, string>): Promise<string> {
  // `env` is spread last, so a test's own settings win: the port test replaces PORT '0', with
  // which the system picks a free port.
  hijo = spawn(TSX, [CLI, 'start'], {
    cwd: carpeta.ruta,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: join(carpeta.ruta, 'sin-app'),
      TILE_STORE: join(carpeta.ruta, 'tiles.sqlite'),
      ...env,
    },
  });
  let salida = '';
  // Registered before the listener that searches `salida`. Listeners run in order of registration,
  // so the search sees the chunk that has just arrived, and a line split over two chunks is still
  // found.
  hijo.stdout.on('data', (t: Buffer) => (salida += t));
  return new Promise<string>((listo, falla) => {
    hijo!.stdout.on('data', () => {
      const m = /^Nimbra! en (http:\/\/127\.0\.0\.1:\d+)$/m.exec(salida);
      if (m) listo(m[1]!);
    });
    // An exit before the address is printed fails the start, with the output so far in the
    // message. After that the promise is settled and a later exit changes nothing.
    hijo!.once('exit', (c) => falla(new Error(`salió con ${c}: ${salida}`)));
  });
}

/**
 * Each engine is prepared by a function: this table is built when the module loads, and `carpeta`
 * has no value until `beforeEach` runs.
 */
const motores: Array<
  [string, () => Promise<{ env: Record<string, string>; fin(): Promise<void> }>]
> = [
  [
    'SQLite',
    async () => ({ env: { DATABASE: join(carpeta.ruta, 'nimbra.sqlite') }, fin: async () => {} }),
  ],
];
if (hayPostgres) {
  motores.push([
    'PostgreSQL',
    async () => {
      const base: BasePostgres = await basePostgres();
      return {
        env: { DATABASE: join(carpeta.ruta, 'x.sqlite'), DATABASE_URL: base.url },
        fin: () => base.borrar(),
      };
    },
  ]);
}

describe('several collector processes on one port', () => {
  it.each(motores)(
    'over %s: every connection, whichever process takes it, sees each acknowledged reading and the same session',
    async (_motor, preparar) => {
      const { env, fin } = await preparar();
      try {
        const p = await abrirAlmacenPanel({
          database: env.DATABASE!,
          databaseUrl: env.DATABASE_URL,
        });
        // The operator goes straight into the store before any worker starts; the sign-in further
        // down goes over HTTP.
        await p.agregarOperador('ana', await hashearClave(CLAVE));
        await p.cerrar();
        const url = await arrancar({ ...env, WORKERS: '3' });
        const hechas: string[] = [];
        for (let ronda = 0; ronda < 6; ronda++) {
          const c = campos();
          expect((await enviar(url, codificar(c))).texto).toBe('OK');
          hechas.push(c.uuid);
          // each request on a connection of its own: the primary hands them round the processes
          const vistas = await Promise.all(
            Array.from({ length: 6 }, () => pedir(url, RUTA_HISTORIAL)),
          );
          // The list must hold every reading acknowledged so far, in the order sent: one uuid in
          // the first round, three in the third, six in the last.
          for (const v of vistas) {
            expect((JSON.parse(v.texto) as Array<{ uuid: string }>).map((l) => l.uuid)).toEqual(
              hechas,
            );
          }
          // Equal tags collapse in the set, so a size of 1 means the six answers name one version.
          expect(new Set(vistas.map((v) => v.headers.etag)).size).toBe(1);
        }
        const entrada = await pedir(url, '/api/panel/sesion', {
          method: 'POST',
          headers: { Origin: url, 'Content-Type': 'application/json' },
          body: JSON.stringify({ nombre: 'ana', clave: CLAVE }),
        });
        expect(entrada.status).toBe(200);
        // Keeps the `name=value` part; the attributes after the first semicolon don't belong in a
        // Cookie header.
        const cookie = (entrada.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
        const sesiones = await Promise.all(
          Array.from({ length: 6 }, () =>
            pedir(url, '/api/panel/sesion', { headers: { Cookie: cookie, Origin: url } }),
          ),
        );
        expect(sesiones.map((s) => s.status)).toEqual(sesiones.map(() => 200));
        const salida = once(hijo!, 'exit');
        hijo!.kill('SIGTERM');
        // `exit` carries the code and the signal. A child ended by the signal itself would give
        // null here, so 0 shows an orderly stop.
        expect((await salida)[0]).toBe(0);
        // no process is left holding the port
        await expect(pedir(url, RUTA_HISTORIAL)).rejects.toThrow();
      } finally {
        await fin();
      }
    },
  );

  it('answers the changes since a version only one of them made, whichever process takes the ask', async () => {
    const url = await arrancar({ DATABASE: join(carpeta.ruta, 'nimbra.sqlite'), WORKERS: '3' });
    const hechas = [campos(), campos()];
    expect((await enviar(url, codificar(hechas[0]!))).texto).toBe('OK');
    // one process makes this version; the others never do: they are told of it
    const visto = await pedir(url, RUTA_HISTORIAL);
    // The ETag comes in double quotes, while the query parameter takes the bare version.
    const desde = visto.headers.etag!.replace(/"/g, '');
    expect((await enviar(url, codificar(hechas[1]!))).texto).toBe('OK');
    const cambios = await Promise.all(
      Array.from({ length: 6 }, () => pedir(url, `${RUTA_HISTORIAL}?${PARAMETRO_DESDE}=${desde}`)),
    );
    for (const c of cambios) {
      expect(c.headers[ENCABEZADO_BASE.toLowerCase()]).toBe(desde);
      const lista = JSON.parse(c.texto) as Array<{ cambio: string; entrada: { uuid: string } }>;
      // The first reading is already part of version `desde`, so the answer is one 'poner' for the
      // second. A process that did not know the version would have sent the whole list.
      expect(lista.map((x) => [x.cambio, x.entrada.uuid])).toEqual([['poner', hechas[1]!.uuid]]);
    }
  });

  it('says in one line that the port is taken, and exits 1', async () => {
    const ocupado = createServer();
    await new Promise<void>((listo) => ocupado.listen(0, '127.0.0.1', listo));
    const puerto = (ocupado.address() as AddressInfo).port;
    try {
      // Not awaited yet: `arrancar` runs up to its promise at once, so `hijo` is set on the next
      // line and stderr is listened to before the child can write to it.
      const salida = arrancar({
        DATABASE: join(carpeta.ruta, 'nimbra.sqlite'),
        PORT: String(puerto),
        WORKERS: '2',
      });
      let errores = '';
      hijo!.stderr.on('data', (t: Buffer) => (errores += t));
      await expect(salida).rejects.toThrow('salió con 1');
      // An exact match, so two workers failing on the same port must still give a single line.
      expect(errores).toBe(`El puerto ${puerto} ya está en uso en 127.0.0.1.\n`);
    } finally {
      ocupado.close();
    }
  });
});
