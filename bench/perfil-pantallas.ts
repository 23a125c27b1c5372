/**
 * Where a history screen's opening spends its time: a CPU profile of the page (slowed CPU) from
 * the tap to the shown screen, as self time per function. Not a bench (prints no goal figures):
 * `npx tsx bench/perfil-pantallas.ts reporte|mapa|pan [readings] [places]`.
 */
import { cerrarTodo } from '../src/testing/cleanup';
import {
  BancoTelefono,
  abrirDelMenu,
  historialSembrado,
  medirVigilado,
  vigilar,
} from './phone-bench';

const [cual = 'reporte', n = '1000', lugares = '245'] = process.argv.slice(2);
const CENTRO = { lat: -34.6, lon: -58.4 };
const lugarDisperso = (p: number) => ({
  lat: CENTRO.lat - 0.4 + ((p * 37) % 101) / 125,
  lon: CENTRO.lon - 0.25 + ((p * 53) % 97) / 194,
});

function resumen(perfil: Perfil, tarea?: { ts: number; dur?: number }): void {
  const propio = new Map<number, number>();
  const dt = perfil.timeDeltas ?? [];
  let t = perfil.startTime;
  (perfil.samples ?? []).forEach((id, i) => {
    t += dt[i] ?? 0;
    if (tarea && (t < tarea.ts || t > tarea.ts + tarea.dur!)) return;
    propio.set(id, (propio.get(id) ?? 0) + (dt[i] ?? 0));
  });
  const padres = new Map<number, number>();
  for (const nodo of perfil.nodes) for (const c of nodo.children ?? []) padres.set(c, nodo.id);
  const porFuncion = new Map<string, number>();
  for (const nodo of perfil.nodes) {
    const f = nodo.callFrame;
    // the nearest caller from our own code names where the time was asked for
    let arriba = '';
    for (let p = padres.get(nodo.id); p !== undefined && !arriba; p = padres.get(p)) {
      const q = perfil.nodes.find((x) => x.id === p)!.callFrame;
      if (/(Reporte|Mapa|dependencies|screen-stack|main)/.test(q.url))
        arriba = ` < ${q.functionName} ${q.url.split('/').pop()}:${q.lineNumber + 1}`;
    }
    const clave = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}${arriba}`;
    porFuncion.set(clave, (porFuncion.get(clave) ?? 0) + (propio.get(nodo.id) ?? 0) / 1000);
  }
  const total = [...porFuncion.values()].reduce((a, b) => a + b, 0);
  console.log(`profiled ${total.toFixed(0)} ms`);
  for (const [k, ms] of [...porFuncion]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.PERFIL_LINEAS ?? 30))) {
    console.log(`${ms.toFixed(1).padStart(8)} ms  ${k}`);
  }
}

interface NodoPerfil {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Perfil {
  nodes: NodoPerfil[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

/** The main thread's tasks over 50 ms (PERFIL_TAREA_MS), each with its time by event kind (self time, nested). */
function tareasLargas(eventos: TraceEvent[]): TraceEvent[] {
  const completos = eventos.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const tareas = completos.filter(
    (e) => e.name === 'RunTask' && e.dur! > Number(process.env.PERFIL_TAREA_MS ?? 50) * 1000,
  );
  const t0 = tareas[0]?.ts ?? 0;
  for (const e of eventos) {
    const url = (e.args?.data as { url?: string; requestId?: string } | undefined)?.url ?? '';
    if (
      /^Resource|WorkerStart|ParseScriptOnBackground/.test(e.name) &&
      /historial|worker/.test(url + e.name)
    ) {
      console.log(
        `${((e.ts - t0) / 1000).toFixed(0).padStart(6)} ms  ${e.name} ${url.split('/').pop()}`,
      );
    }
    if (
      e.name === 'EventDispatch' &&
      (e.args?.data as { type?: string } | undefined)?.type === 'click'
    ) {
      console.log(`${((e.ts - t0) / 1000).toFixed(0).padStart(6)} ms  click`);
    }
  }
  for (const t of tareas) {
    const dentro = completos
      .filter((e) => e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e !== t)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const porNombre = new Map<string, number>();
    // self time: each event's duration less its direct children's
    const pila: TraceEvent[] = [];
    const propio = new Map<TraceEvent, number>();
    for (const e of dentro) {
      while (pila.length && pila[pila.length - 1]!.ts + pila[pila.length - 1]!.dur! <= e.ts)
        pila.pop();
      const padre = pila[pila.length - 1];
      if (padre) propio.set(padre, (propio.get(padre) ?? padre.dur!) - e.dur!);
      propio.set(e, e.dur!);
      pila.push(e);
    }
    for (const [e, ms] of propio) {
      const d = e.args?.data;
      const clave =
        e.name +
        (d?.url ? ' ' + d.url.split('/').pop() : '') +
        (d?.functionName ? ' ' + d.functionName : '');
      porNombre.set(clave, (porNombre.get(clave) ?? 0) + ms / 1000);
    }
    console.log(
      `long task ${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - tareas[0]!.ts) / 1000).toFixed(0)} ms, thread ${t.tid}:`,
    );
    for (const [k, ms] of [...porNombre].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`${ms.toFixed(1).padStart(8)} ms  ${k}`);
    }
  }
  if (process.env.PERFIL_TIEMPOS === '1') lineaDeTiempo(completos, eventos);
  return tareas.filter((t) => t.dur! > Number(process.env.PERFIL_DESDE_MS ?? 80) * 1000);
}

/**
 * PERFIL_TIEMPOS=1: every task of 5 ms or more on any thread from the tap on, in order, with its
 * three largest kinds of work (self time), as milliseconds after the tap.
 */
function lineaDeTiempo(completos: TraceEvent[], eventos: TraceEvent[]): void {
  const clic = eventos.find(
    (e) =>
      e.name === 'EventDispatch' &&
      (e.args?.data as { type?: string } | undefined)?.type === 'click',
  );
  const t0 = clic?.ts ?? 0;
  // the tap that opens the screen is the last click; the menu's own comes before it
  const clics = eventos.filter(
    (e) =>
      e.name === 'EventDispatch' &&
      (e.args?.data as { type?: string } | undefined)?.type === 'click',
  );
  for (const c of clics) console.log(`${((c.ts - t0) / 1000).toFixed(0).padStart(6)} click`);
  const nombres = new Map<number, string>();
  for (const e of eventos) {
    if (e.name === 'thread_name') nombres.set(e.tid, (e.args as { name?: string }).name ?? '');
  }
  const tareas = completos
    .filter((e) => e.name === 'RunTask' && e.dur! >= 5_000 && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts);
  for (const t of tareas) {
    const dentro = completos.filter(
      (e) => e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e !== t,
    );
    const porNombre = new Map<string, number>();
    for (const e of dentro) {
      const hijos = dentro.filter(
        (h) => h !== e && h.ts >= e.ts && h.ts + h.dur! <= e.ts + e.dur! && h.dur! < e.dur!,
      );
      // direct children only: those not inside another child
      const directos = hijos.filter(
        (h) =>
          !hijos.some(
            (o) => o !== h && o.ts <= h.ts && o.ts + o.dur! >= h.ts + h.dur! && o.dur! > h.dur!,
          ),
      );
      const propio = e.dur! - directos.reduce((a, h) => a + h.dur!, 0);
      const d = e.args?.data;
      const clave = e.name + (d?.functionName ? ' ' + d.functionName : '');
      porNombre.set(clave, (porNombre.get(clave) ?? 0) + propio / 1000);
    }
    const partes = [...porNombre]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(
      `${((t.ts - t0) / 1000).toFixed(0).padStart(6)} +${(t.dur! / 1000).toFixed(0).padStart(4)} ms ` +
        `${(nombres.get(t.tid) ?? String(t.tid)).slice(0, 18).padEnd(18)} ${partes}`,
    );
  }
}

const banco = await BancoTelefono.iniciar();
try {
  const collector = await banco.collector(
    'perfil',
    historialSembrado(Number(n), Number(lugares), lugarDisperso),
  );
  const tel = await banco.telefono(collector.url);
  const { page, cdp } = tel;
  await page.getByText('Cargas Recientes (Local)').waitFor();
  const entrada = cual === 'reporte' ? 'Reporte' : 'Mapa';
  // the report is shown with its first card, the map once its canvas holds every marker
  const mostrada =
    cual === 'reporte'
      ? (['[data-test="tarjeta-lugar"]', 1] as const)
      : ([`[data-marcadores-dibujados="${lugares}"]`, 1, true] as const);
  // the collector keeps its built answer: warm it as the bench's later runs find it
  await page.evaluate(() => fetch('./obtener_historial.php').then((r) => r.arrayBuffer()));
  await vigilar(page, entrada, mostrada);
  const eventos: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => eventos.push(...(d.value as unknown as TraceEvent[])));
  const fin = new Promise<void>((listo) => cdp.once('Tracing.tracingComplete', () => listo()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await abrirDelMenu(page, entrada);
  const m = await medirVigilado(page);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await fin;
  const clicks = eventos.filter(
    (e) =>
      e.name === 'EventDispatch' &&
      (e.args?.data as { type?: string } | undefined)?.type === 'click',
  );
  const tToque = clicks[clicks.length - 1]?.ts ?? 0;
  for (const t of tareasLargas(eventos)) {
    console.log(`task at ${((t.ts - tToque) / 1000).toFixed(0)} ms after the tap:`);
    resumen(profile, t);
  }
  console.log(`shown in ${m.ms.toFixed(0)} ms, longest task ${m.tareaMax.toFixed(0)} ms`);
  resumen(profile);
  await tel.cerrar();
  await collector.close();
} finally {
  await banco.cerrar();
  await cerrarTodo();
}
