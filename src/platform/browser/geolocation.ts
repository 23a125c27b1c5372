import { ErrorUbicacion, type Geolocalizacion } from '../types';

/** Longest wait for a position fix before the phone says it has none. */
const ESPERA_MS = 15_000;

/** The browser's geolocation: one fresh-enough fix, asked for when the user taps for it. */
export class BrowserGeolocalizacion implements Geolocalizacion {
  ubicar(): Promise<{ lat: number; lon: number }> {
    return new Promise((resolver, rechazar) => {
      if (!('geolocation' in navigator)) {
        rechazar(new ErrorUbicacion('no-disponible'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolver({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e) =>
          rechazar(
            new ErrorUbicacion(e.code === e.PERMISSION_DENIED ? 'denegada' : 'no-disponible'),
          ),
        { enableHighAccuracy: true, timeout: ESPERA_MS, maximumAge: 60_000 },
      );
    });
  }
}
