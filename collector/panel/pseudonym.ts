import { seudonimo } from '../common/pseudonym';

/** How the console names a phone: never by its id. */
export type Seudonimo = (deviceId: string) => string;

/** The history's pseudonym under the readings' secret, so a phone has one name everywhere. */
export function crearSeudonimo(clave: Buffer): Seudonimo {
  // a farm has few phones: each pseudonym is computed once, not once per exported row
  const hechos = new Map<string, string>();
  return (deviceId) => {
    const visto = hechos.get(deviceId);
    if (visto !== undefined) return visto;
    const s = seudonimo(clave, deviceId);
    if (hechos.size < 100_000) hechos.set(deviceId, s);
    return s;
  };
}
