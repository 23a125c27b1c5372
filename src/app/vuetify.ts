import { createVuetify, type ThemeDefinition } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { en, es } from 'vuetify/locale';
// The toolkit's reset and base; of its utilities and colours only those the app uses.
import 'vuetify/styles/core';
import './utilidades.css';
import './tactil.css';
import { COLOR_PRIMARIO } from './theme';

/** What a page may set apart from the app's defaults. */
export interface OpcionesToolkit {
  /** The toolkit's own texts: English (US) by default, or Spanish in Argentina's formats. */
  idioma?: 'en' | 'es';
  /** The light theme's colours and variables, over the app's. */
  tema?: Pick<ThemeDefinition, 'colors' | 'variables'>;
}

/** The toolkit: light theme always, Material Design 3 look, blue primary. */
export function crearVuetify(op: OpcionesToolkit = {}) {
  const idioma = op.idioma ?? 'en';
  return createVuetify({
    blueprint: md3,
    theme: {
      defaultTheme: 'light',
      themes: {
        light: {
          dark: false,
          colors: { primary: COLOR_PRIMARIO, ...op.tema?.colors },
          // an absent key, not an undefined one: undefined would drop the toolkit's own
          ...(op.tema?.variables ? { variables: op.tema.variables } : {}),
        },
      },
    },
    locale: { locale: idioma, fallback: idioma, messages: { en, es } },
    date: { locale: { en: 'en-US', es: 'es-AR' } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  });
}
