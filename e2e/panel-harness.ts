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

/** A desktop (or phone-sized) Chromium on the console, in the browser language `idioma`. */
export async function abrirConsola(url: string, ancho = 1280, alto = 800, idioma = 'es-AR') {
  const browser = await lanzarChromium();
  const context = await browser.newContext({
    viewport: { width: ancho, height: alto },
    locale: idioma,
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

/** One visible text of a view and its contrast against what lies behind it. */
export interface TextoMedido {
  /** What kind of text: title bar, table header, secondary, or other. */
  clase: string;
  texto: string;
  contraste: number;
}

/**
 * Every visible text of the page (disabled controls aside) with its contrast as the eye gets it:
 * its colour with every opacity on the way up applied, over the nearest painted background (white
 * if none).
 */
export function medirTextos(page: Page): Promise<TextoMedido[]> {
  return page.evaluate(() => {
    const rgba = (texto: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(texto) ?? /srgb ([^)]+)\)/.exec(texto);
      if (m === null) return [0, 0, 0, 0];
      const n = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      const srgb = texto.includes('srgb');
      return [...n.slice(0, 3).map((v) => (srgb ? v * 255 : v)), n[3] ?? 1];
    };
    const luz = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contraste = (el: Element) => {
      const color = rgba(getComputedStyle(el).color);
      let alfa = color[3]!;
      let fondo = [255, 255, 255];
      let hallado = false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const estilo = getComputedStyle(n);
        alfa *= Number(estilo.opacity);
        const b = rgba(estilo.backgroundColor);
        if (!hallado && b[3]! > 0.99) {
          fondo = b.slice(0, 3);
          hallado = true;
        }
      }
      const frente = color.slice(0, 3).map((v, i) => v * alfa + fondo[i]! * (1 - alfa));
      const [a, b] = [luz(frente), luz(fondo)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    };
    const clase = (el: Element) => {
      if (el.closest('.v-app-bar')) return 'barra de título';
      if (el.closest('th')) return 'cabecera de tabla';
      if (el.closest('.text-medium-emphasis, .text-caption, .v-label, .v-messages, .u-legend'))
        return 'secundario';
      return 'otro';
    };
    const medidos: Array<{ clase: string; texto: string; contraste: number }> = [];
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = recorrido.nextNode(); t; t = recorrido.nextNode()) {
      const texto = t.textContent?.trim() ?? '';
      const el = t.parentElement;
      if (texto === '' || el === null) continue;
      if (el.closest('[disabled], .v-btn--disabled, [aria-hidden="true"], script, style')) continue;
      const caja = el.getBoundingClientRect();
      const estilo = getComputedStyle(el);
      if (caja.width === 0 || caja.height === 0 || estilo.visibility === 'hidden') continue;
      medidos.push({ clase: clase(el), texto, contraste: contraste(el) });
    }
    return medidos;
  });
}

/** Where a test keeps the screenshots it takes, when asked for them (NIMBRA_CAPTURAS). */
export async function capturar(page: Page, nombre: string): Promise<void> {
  const carpeta = process.env.NIMBRA_CAPTURAS;
  if (carpeta) await page.screenshot({ path: join(carpeta, `${nombre}.png`), fullPage: true });
}
