import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RAIZ_PROYECTO } from '../collector/server';
import { lanzarChromium } from './harness';

/** Runs `add-operator` through the real command line, the password on standard input. */
export function agregarOperadorPorOrden(
  carpeta: string,
  nombre: string,
  clave: string,
): Promise<string> {
  const tsx = join(RAIZ_PROYECTO, 'node_modules', '.bin', 'tsx');
  return new Promise((listo, falla) => {
    const hijo = spawn(tsx, [join(RAIZ_PROYECTO, 'collector', 'cli.ts'), 'add-operator', nombre], {
      env: { ...process.env, DATABASE: join(carpeta, 'nimbra.sqlite') },
    });
    let salida = '';
    hijo.stdout.on('data', (t) => (salida += t));
    hijo.stderr.on('data', (t) => (salida += t));
    hijo.on('close', (codigo) => (codigo === 0 ? listo(salida) : falla(new Error(salida))));
    hijo.stdin.end(clave + '\n');
  });
}

/** A desktop (or phone-sized) Chromium on the console. */
export async function abrirConsola(url: string, ancho = 1280, alto = 800) {
  const browser = await lanzarChromium();
  const context = await browser.newContext({
    viewport: { width: ancho, height: alto },
    locale: 'es-AR',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errores.push(m.text());
  });
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${url}/panel/`);
  return {
    browser,
    context,
    page,
    errores,
    cerrar: async () => {
      await context.close();
      await browser.close();
    },
  };
}

export async function entrar(page: Page, nombre: string, clave: string): Promise<void> {
  await page.getByLabel('Nombre').fill(nombre);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
}
