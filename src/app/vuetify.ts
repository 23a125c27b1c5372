import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { en } from 'vuetify/locale';
// The toolkit's reset and base; of its utilities and colours only those the app uses.
import 'vuetify/styles/core';
import './utilidades.css';
import './tactil.css';
import { COLOR_PRIMARIO } from './theme';

/** The toolkit: light theme always, Material Design 3 look, blue primary, its own texts in English (US). */
export function crearVuetify() {
  return createVuetify({
    blueprint: md3,
    theme: {
      defaultTheme: 'light',
      themes: { light: { dark: false, colors: { primary: COLOR_PRIMARIO } } },
    },
    locale: { locale: 'en', fallback: 'en', messages: { en } },
    date: { locale: { en: 'en-US' } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  });
}
