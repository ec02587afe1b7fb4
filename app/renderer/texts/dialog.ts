// The confirm dialog's default buttons.
// Glossary: the confirm button is it Conferma · es Confirmar · de Bestätigen throughout.
import { addStrings, type TranslationTable } from '../i18n';

export const DIALOG_TEXTS: TranslationTable = {
  fr: {
    'dlg.cancel': 'Annuler',
    'dlg.delete': 'Supprimer',
    'dlg.ok': 'Confirmer',
  },
  en: {
    'dlg.cancel': 'Cancel',
    'dlg.delete': 'Delete',
    'dlg.ok': 'Confirm',
  },
  it: {
    'dlg.cancel': 'Annulla',
    'dlg.delete': 'Elimina',
    'dlg.ok': 'Conferma',
  },
  es: {
    'dlg.cancel': 'Cancelar',
    'dlg.delete': 'Eliminar',
    'dlg.ok': 'Confirmar',
  },
  de: {
    'dlg.cancel': 'Abbrechen',
    'dlg.delete': 'Löschen',
    'dlg.ok': 'Bestätigen',
  },
};

addStrings(DIALOG_TEXTS);
