// Texts of the window frame's own labels.
import { addStrings, type TranslationTable } from '../i18n';

export const FRAME_TEXTS: TranslationTable = {
  fr: {
    'frame.views': 'Vues',
    'frame.theme': 'Thème',
    'frame.drop': 'Déposez vos fichiers pour les analyser',
  },
  en: {
    'frame.views': 'Views',
    'frame.theme': 'Theme',
    'frame.drop': 'Drop your files to analyze them',
  },
  it: {
    'frame.views': 'Viste',
    'frame.theme': 'Tema',
    'frame.drop': 'Rilascia i tuoi file per analizzarli',
  },
  es: {
    'frame.views': 'Vistas',
    'frame.theme': 'Tema',
    'frame.drop': 'Suelta tus archivos para analizarlos',
  },
  de: {
    'frame.views': 'Ansichten',
    'frame.theme': 'Design',
    'frame.drop': 'Legen Sie Ihre Dateien hier ab, um sie zu analysieren',
  },
};

addStrings(FRAME_TEXTS);
