// Texts of the window frame's own labels and of the notice about stores that cannot be saved.
// Glossary: save is it salvare · es guardar · de speichern; theme as in the theme table.
import { addStrings, type TranslationTable } from '../i18n';

/**
 * {store}, {reason} and {path} are filled in by the caller and must appear in every language,
 * though their place in the sentence is free. The name put in for {store} opens the sentence in
 * store.setAside and in the German store.failTitle, but stands in the middle or at the end
 * elsewhere, so it has to read well in each position. {reason} and {path} are followed by a full
 * stop that belongs to the text; a value that brings its own would show two. The failure text
 * promises that changes are kept in memory and that saving is tried again at every change, so it
 * has to be reworded if that behaviour changes.
 */
export const FRAME_TEXTS: TranslationTable = {
  fr: {
    'frame.views': 'Vues',
    'frame.theme': 'Thème',
    'frame.drop': 'Déposez vos fichiers pour les analyser',
    'store.failTitle': 'Impossible d’enregistrer {store}.',
    'store.failText': 'Raison donnée par le système : {reason}. Vos dernières modifications restent dans Kivora mais pas sur le disque ; Kivora réessaie à chaque modification.',
    'store.recovered': 'L’enregistrement fonctionne de nouveau ({store}).',
    'store.setAside': '{store} était endommagé et a été mis de côté : {path}. Kivora a repris ce fichier à zéro.',
    'store.close': 'Fermer',
  },
  en: {
    'frame.views': 'Views',
    'frame.theme': 'Theme',
    'frame.drop': 'Drop your files to analyze them',
    'store.failTitle': 'Could not save {store}.',
    'store.failText': 'The system says: {reason}. Your latest changes are kept in Kivora but not on disk; Kivora tries again at every change.',
    'store.recovered': 'Saving works again ({store}).',
    'store.setAside': '{store} was damaged and has been set aside: {path}. Kivora started this file afresh.',
    'store.close': 'Close',
  },
  it: {
    'frame.views': 'Viste',
    'frame.theme': 'Tema',
    'frame.drop': 'Rilascia i tuoi file per analizzarli',
    'store.failTitle': 'Impossibile salvare {store}.',
    'store.failText': 'Motivo indicato dal sistema: {reason}. Le tue ultime modifiche restano in Kivora ma non sul disco; Kivora riprova a ogni modifica.',
    'store.recovered': 'Il salvataggio funziona di nuovo ({store}).',
    'store.setAside': '{store} era danneggiato ed è stato messo da parte: {path}. Kivora ha ripreso questo file da zero.',
    'store.close': 'Chiudi',
  },
  es: {
    'frame.views': 'Vistas',
    'frame.theme': 'Tema',
    'frame.drop': 'Suelta tus archivos para analizarlos',
    'store.failTitle': 'No se pudo guardar {store}.',
    'store.failText': 'Motivo indicado por el sistema: {reason}. Tus últimos cambios siguen en Kivora pero no en el disco; Kivora lo vuelve a intentar en cada cambio.',
    'store.recovered': 'El guardado vuelve a funcionar ({store}).',
    'store.setAside': '{store} estaba dañado y se ha apartado: {path}. Kivora ha empezado este archivo de cero.',
    'store.close': 'Cerrar',
  },
  de: {
    'frame.views': 'Ansichten',
    'frame.theme': 'Design',
    'frame.drop': 'Legen Sie Ihre Dateien hier ab, um sie zu analysieren',
    'store.failTitle': '{store} konnte nicht gespeichert werden.',
    'store.failText': 'Grund laut System: {reason}. Ihre letzten Änderungen sind in Kivora, aber nicht auf der Festplatte; Kivora versucht es bei jeder Änderung erneut.',
    'store.recovered': 'Speichern funktioniert wieder ({store}).',
    'store.setAside': '{store} war beschädigt und wurde beiseitegelegt: {path}. Kivora hat diese Datei neu begonnen.',
    'store.close': 'Schließen',
  },
};

// Exporting the table does not make it readable through t(); this call does, as a side effect of
// the import. A module that draws these labels therefore needs this one loaded first, the way
// theme.ts imports its own texts. A second call for the same table would fail texts.test.ts, which
// compares the full list of calls.
addStrings(FRAME_TEXTS);
