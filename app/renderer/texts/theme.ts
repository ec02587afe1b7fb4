// Texts of the theme buttons.
// Glossary: theme is it / es tema and de Design, the word German system settings use.
import { addStrings, type TranslationTable } from '../i18n';

export const THEME_TEXTS: TranslationTable = {
  fr: {
    'theme.light': 'Thème clair',
    'theme.dark': 'Thème sombre',
    'theme.system': 'Suivre le système',
  },
  en: {
    'theme.light': 'Light theme',
    'theme.dark': 'Dark theme',
    'theme.system': 'Match system',
  },
  it: {
    'theme.light': 'Tema chiaro',
    'theme.dark': 'Tema scuro',
    'theme.system': 'Segui il sistema',
  },
  es: {
    'theme.light': 'Tema claro',
    'theme.dark': 'Tema oscuro',
    'theme.system': 'Seguir el sistema',
  },
  de: {
    'theme.light': 'Helles Design',
    'theme.dark': 'Dunkles Design',
    'theme.system': 'Wie im System',
  },
};

addStrings(THEME_TEXTS);
