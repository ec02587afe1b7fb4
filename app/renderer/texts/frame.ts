// Texts of the window frame: theme buttons, the confirm dialog's default
// buttons, and the frame's own labels.
// Glossary: the confirm button is it Conferma · es Confirmar · de Bestätigen throughout.
import { addStrings } from '../i18n';

addStrings({
  fr: {
    'theme.light': 'Thème clair',
    'theme.dark': 'Thème sombre',
    'theme.system': 'Suivre le système',
    'dlg.cancel': 'Annuler',
    'dlg.delete': 'Supprimer',
    'dlg.ok': 'Confirmer',
    'frame.views': 'Vues',
    'frame.theme': 'Thème',
    'frame.drop': 'Déposez vos fichiers pour les analyser',
  },
  en: {
    'theme.light': 'Light theme',
    'theme.dark': 'Dark theme',
    'theme.system': 'Match system',
    'dlg.cancel': 'Cancel',
    'dlg.delete': 'Delete',
    'dlg.ok': 'Confirm',
    'frame.views': 'Views',
    'frame.theme': 'Theme',
    'frame.drop': 'Drop your files to analyze them',
  },
  it: {
    'theme.light': 'Tema chiaro',
    'theme.dark': 'Tema scuro',
    'theme.system': 'Segui il sistema',
    'dlg.cancel': 'Annulla',
    'dlg.delete': 'Elimina',
    'dlg.ok': 'Conferma',
    'frame.views': 'Viste',
    'frame.theme': 'Tema',
    'frame.drop': 'Rilascia i tuoi file per analizzarli',
  },
  es: {
    'theme.light': 'Tema claro',
    'theme.dark': 'Tema oscuro',
    'theme.system': 'Seguir el sistema',
    'dlg.cancel': 'Cancelar',
    'dlg.delete': 'Eliminar',
    'dlg.ok': 'Confirmar',
    'frame.views': 'Vistas',
    'frame.theme': 'Tema',
    'frame.drop': 'Suelta tus archivos para analizarlos',
  },
  de: {
    'theme.light': 'Helles Design',
    'theme.dark': 'Dunkles Design',
    'theme.system': 'Wie im System',
    'dlg.cancel': 'Abbrechen',
    'dlg.delete': 'Löschen',
    'dlg.ok': 'Bestätigen',
    'frame.views': 'Ansichten',
    'frame.theme': 'Design',
    'frame.drop': 'Legen Sie Ihre Dateien hier ab, um sie zu analysieren',
  },
});
