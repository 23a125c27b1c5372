import type { InjectionKey } from 'vue';
import { LibreriaMapa } from '../geo/libreria-mapa';
import { dependenciasDe, type DependenciasHistorial } from '../history/history-deps';
import type { DependenciasHome } from '../home/home-state';
import type { Geolocalizacion, Platform } from '../platform/types';
import { CodigoPantallas } from './screens';
import type { Settings } from './settings';

/** What each screen's state is built with: parts of the platform set and the build settings. */
export interface Dependencias {
  home: DependenciasHome;
  historial: DependenciasHistorial;
  /** What the location picker adds to the point it is opened on. */
  picker: { geolocalizacion?: Geolocalizacion };
  /** The map library's one loader, for every screen with a map. */
  libreriaMapa: LibreriaMapa;
  /** The pushed screens' code, loaded once, ahead of the tap where it can be. */
  pantallas: CodigoPantallas;
}

/** The one place where the screens' dependencies are taken from the platform set and settings. */
export function crearDependencias(plataforma: Platform, ajustes: Settings): Dependencias {
  const libreriaMapa = new LibreriaMapa();
  return {
    home: {
      ...plataforma,
      urlServidor: ajustes.urlServidor,
      relayTeselas: ajustes.relayTeselas,
      centroMapa: ajustes.centroMapa,
    },
    historial: dependenciasDe(plataforma, ajustes.urlServidor),
    picker: { geolocalizacion: plataforma.geolocalizacion },
    libreriaMapa,
    pantallas: new CodigoPantallas(libreriaMapa),
  };
}

/** Provided by the entry point to every screen. */
export const DEPENDENCIAS: InjectionKey<Dependencias> = Symbol('dependencias');
