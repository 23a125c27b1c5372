import type { InjectionKey } from 'vue';
import type { Platform } from '../platform/types';

/** The platform set, provided by the root component to every screen. */
export const PLATAFORMA: InjectionKey<Platform> = Symbol('plataforma');
