import { AVISO, NOMBRES_AVISO, type AvisosLectura, type NombreAviso } from '../store/panel';
import { claveDeFecha } from '../store/panel/fechas';

/** A phone as the office names it: its label, else its pseudonym. */
export type NombreTelefono = (deviceId: string) => string;

/** Millimetres as the phone sent them, with the Spanish decimal comma. */
const mm = (x: number) => String(x).replace('.', ',');
const km = (x: number) => x.toFixed(1).replace('.', ',');

/** "dd/MM" of a record date, read as the phones read it. */
function diaMes(fecha: string): string {
  const s = String(claveDeFecha(fecha)).padStart(12, '0');
  return `${s.slice(6, 8)}/${s.slice(4, 6)}`;
}

/** Each flag of a reading (of `lecturaMm`) with its reason in words. */
export function textosDeAvisos(
  a: AvisosLectura,
  lecturaMm: number,
  telefono: NombreTelefono,
): Array<{ aviso: NombreAviso; texto: string; revisado: boolean }> {
  const d = a.detalle;
  const textos: Record<NombreAviso, () => string> = {
    mismoDia: () =>
      (d.mismoDia ?? [])
        .map(
          (o) =>
            `Otra lectura del mismo lote el ${diaMes(o.fecha)}: ${mm(o.mm)} mm (${telefono(o.deviceId)})`,
        )
        .join('; '),
    fueraDeRango: () =>
      lecturaMm < 0
        ? 'Lectura negativa'
        : `Más de ${mm(d.fueraDeRango?.limite ?? 0)} mm, el límite de una lectura`,
    vecinos: () => {
      const v = d.vecinos!;
      return `Muy distinta de sus vecinos: ${v.lugares} lotes a menos de ${mm(v.radioKm)} km tuvieron ${mm(Math.round(v.mediana * 10) / 10)} mm (mediana)`;
    },
    lejos: () => `Anotada a ${km(d.lejos?.km ?? 0)} km de su lote`,
  };
  return NOMBRES_AVISO.filter((n) => (a.avisos & AVISO[n]) !== 0).map((n) => ({
    aviso: n,
    texto: textos[n](),
    revisado: ((a.revisada?.avisos ?? 0) & AVISO[n]) !== 0,
  }));
}
