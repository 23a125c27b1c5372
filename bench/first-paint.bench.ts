/*
 * Compares the first contentful paint of the app's home screen with that of a bare static page,
 * first over loopback and then over a slow link. The same collector serves both pages, so server
 * and link cost them alike and the ratio shows what the app itself adds. Each sample opens a
 * phone, reads the paint time inside the page and closes the phone; medians are printed for each
 * link.
 */
import { BancoTelefono, CPU_LENTA, RUNS, RED_LENTA, mediana } from './phone-bench';

/** The home screen's form as one static page: what a first paint can cost at best. */
const ESTATICA = `<!doctype html>
<html lang="es"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Nimbra!</title>
<style>
body { margin: 0; font-family: Roboto, sans-serif; }
header { background: #0d47a1; color: #fff; height: 64px; display: flex; align-items: center; padding: 0 16px; font-size: 20px; }
form { padding: 16px; display: flex; flex-direction: column; gap: 12px; }
input { height: 56px; font-size: 16px; padding: 0 16px; border: 0; border-bottom: 1px solid #777; background: #eee; }
button { height: 48px; background: #1976d2; color: #fff; border: 0; border-radius: 24px; font-size: 16px; }
</style></head>
<body><header>☰ Nimbra!</header>
<form><input placeholder="Lugar / Lote" /><div>Fecha: 01/01/2025 <button type="button">CAMBIAR</button></div>
<input placeholder="Milímetros" inputmode="decimal" /><button type="button">ANOTAR</button></form>
<div>Cargas Recientes (Local)</div></body></html>`;

async function fcp(banco: BancoTelefono, url: string, red?: 'lenta'): Promise<number> {
  const tel = await banco.telefono(url, red ? { red } : {});
  try {
    return await tel.page.evaluate(
      () =>
        new Promise<number>((listo) => {
          // The paint may not have happened yet when this starts, so it looks again every 50 ms.
          // The wait does not blur the figure: startTime is the browser's own timestamp, counted
          // from the start of the navigation. A page that never paints content would keep this
          // polling.
          const ver = () => {
            const e = performance.getEntriesByName('first-contentful-paint')[0];
            if (e) listo(e.startTime);
            else setTimeout(ver, 50);
          };
          ver();
        }),
    );
  } finally {
    await tel.cerrar();
  }
}

/** First contentful paint of the home screen against the static page, fresh phone each time. */
export async function run(): Promise<void> {
  const banco = await BancoTelefono.iniciar();
  try {
    await banco.writeStatic('estatica.html', ESTATICA);
    const collector = await banco.collector('vacio', []);
    try {
      console.log(`Chromium 412 × 915, CPU ${CPU_LENTA} × slower, median of ${RUNS} runs`);
      for (const red of [undefined, 'lenta'] as const) {
        const app: number[] = [];
        const estatica: number[] = [];
        // App and static page take turns, so a machine that slows down during the run affects both
        // medians rather than one.
        for (let i = 0; i < RUNS; i++) {
          app.push(await fcp(banco, `${collector.url}/`, red));
          estatica.push(await fcp(banco, `${collector.url}/estatica.html`, red));
        }
        const [a, e] = [mediana(app), mediana(estatica)];
        // Throughput is held in bytes per second, hence × 8 / 1000 for kbit/s: 50,000 would print
        // as 400.
        const enlace = red
          ? `slow 3G (${RED_LENTA.latency} ms, ${(RED_LENTA.downloadThroughput * 8) / 1000} kbit/s)`
          : 'loopback';
        console.log(
          `home first contentful paint, ${enlace}: ${a.toFixed(0)} ms, static page ${e.toFixed(0)} ms, ` +
            `ratio ${(a / e).toFixed(2)} (goal <= 1.5)`,
        );
      }
    } finally {
      // The collector closes before the bench that made it, also when a sample throws.
      await collector.close();
    }
  } finally {
    await banco.cerrar();
  }
}
