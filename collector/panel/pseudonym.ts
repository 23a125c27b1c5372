import { createHmac } from 'node:crypto';

/** How the console names a phone: never by its id. */
export type Seudonimo = (deviceId: string) => string;

/** HMAC-SHA256 of the id with `secreto`, shaped as a UUID (version 8, RFC variant). */
export function crearSeudonimo(secreto: Buffer): Seudonimo {
  // a farm has few phones: each pseudonym is computed once, not once per exported row
  const hechos = new Map<string, string>();
  return (deviceId) => {
    const visto = hechos.get(deviceId);
    if (visto !== undefined) return visto;
    const b = createHmac('sha256', secreto).update(deviceId, 'utf8').digest().subarray(0, 16);
    b[6] = (b[6]! & 0x0f) | 0x80;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = b.toString('hex');
    const s = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    if (hechos.size < 100_000) hechos.set(deviceId, s);
    return s;
  };
}
