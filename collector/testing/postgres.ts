import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The address of a PostgreSQL server for tests (its superuser, its "postgres" database). */
export const VARIABLE_SERVIDOR = 'NIMBRA_TEST_POSTGRES';

function carpetaBinarios(): string | null {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Debian's server package without the client headers: its versioned folder
  const raiz = '/usr/lib/postgresql';
  const versiones = existsSync(raiz) ? readdirSync(raiz).filter((v) => /^\d+$/.test(v)) : [];
  const ultima = versiones.sort((x, y) => Number(y) - Number(x))[0];
  return ultima !== undefined && existsSync(join(raiz, ultima, 'bin', 'initdb'))
    ? join(raiz, ultima, 'bin')
    : null;
}

/** True when tests can reach or start a PostgreSQL here. */
export const hayPostgres =
  process.env[VARIABLE_SERVIDOR] !== undefined || carpetaBinarios() !== null;

async function puertoLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const { port } = s.address() as AddressInfo;
  await new Promise((listo) => s.close(listo));
  return port;
}

export interface ServidorPostgres {
  url: string;
  detener(): void;
}

/**
 * Starts a private PostgreSQL in a temp folder on 127.0.0.1 and a free port, as the `postgres`
 * user when run as root (initdb refuses root). Trust authentication: loopback tests only.
 */
export async function iniciarServidorPostgres(
  op: { fsync?: boolean } = {},
): Promise<ServidorPostgres> {
  const bin = carpetaBinarios();
  if (bin === null) throw new Error('No PostgreSQL server programs (pg_config --bindir)');
  const carpeta = mkdtempSync(join(tmpdir(), 'nimbra-pg-'));
  const comoRoot = userInfo().uid === 0;
  if (comoRoot) {
    const id = (campo: string) =>
      Number(execFileSync('id', [campo, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(carpeta, id('-u'), id('-g'));
  }
  const correr = (programa: string, args: string[]) =>
    comoRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, programa), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, programa), args, { stdio: 'pipe' });
  const datos = join(carpeta, 'datos');
  correr('initdb', ['-D', datos, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const puerto = await puertoLibre();
  // tests need no durability; benches measure it
  const fsync = op.fsync ? 'on' : 'off';
  const opciones = `-k ${carpeta} -h 127.0.0.1 -p ${puerto} -c fsync=${fsync} -c max_connections=300`;
  correr('pg_ctl', ['-D', datos, '-l', join(carpeta, 'registro'), '-o', opciones, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${puerto}/postgres`,
    detener() {
      correr('pg_ctl', ['-D', datos, '-m', 'immediate', '-w', 'stop']);
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

let privado: Promise<ServidorPostgres> | undefined;
let enUso = 0;

/** The server given in NIMBRA_TEST_POSTGRES, or one started for this test file. */
async function servidor(): Promise<string> {
  const dado = process.env[VARIABLE_SERVIDOR];
  if (dado !== undefined) return dado;
  enUso++;
  privado ??= iniciarServidorPostgres();
  return (await privado).url;
}

/** Stops the private server once the last database on it is dropped. */
async function soltarServidor(): Promise<void> {
  if (process.env[VARIABLE_SERVIDOR] !== undefined || --enUso > 0 || privado === undefined) return;
  const s = await privado;
  privado = undefined;
  s.detener();
}

function conBase(url: string, base: string): string {
  const u = new URL(url);
  u.pathname = `/${base}`;
  return u.toString();
}

async function conCliente<T>(url: string, uso: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await uso(c);
  } finally {
    await c.end();
  }
}

export interface BasePostgres {
  url: string;
  /** Empties the database: a fresh public schema. */
  vaciar(): Promise<void>;
  borrar(): Promise<void>;
}

/** A database of its own on the test server, for one test file (or one test). */
export async function basePostgres(): Promise<BasePostgres> {
  const admin = await servidor();
  const nombre = `nimbra_${process.pid}_${randomBytes(4).toString('hex')}`;
  // the name is ours, made of [a-z0-9_] only
  await conCliente(admin, (c) => c.query(`CREATE DATABASE ${nombre}`));
  const url = conBase(admin, nombre);
  return {
    url,
    vaciar: () =>
      conCliente(url, (c) => c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public')).then(
        () => undefined,
      ),
    async borrar() {
      await conCliente(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`));
      await soltarServidor();
    },
  };
}
