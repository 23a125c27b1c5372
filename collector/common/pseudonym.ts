import { createHmac } from 'node:crypto';

/**
 * The public stand-in for a device id: an HMAC of the id under the database's secret, written as
 * a UUID (version 8, the custom kind). Stable for a device, the same on every collector over one
 * database, and of no use for forging that device's withdrawals.
 */
export function seudonimo(clave: Buffer, deviceId: string): string {
  const b = createHmac('sha256', clave).update(deviceId, 'utf8').digest().subarray(0, 16);
  b[6] = (b[6] & 0x0f) | 0x80;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
