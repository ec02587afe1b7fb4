// Labels the result page draws whose home is the DJ-software text table (the export
// tile, the DJ step tile, the download panel's DJ options); they live here until that
// view exists.
import { addStrings } from '../i18n';

/**
 * The tests in texts.test.ts hold this table to the same rules as the others: five languages, the
 * same keys in the same order, the same placeholders. A key may live in one table only, so moving
 * a label to another table means removing it here in every language. {n} is a count and {list} a
 * name: with n = 12 the English tile reads “Create with the 12 tracks of the playlist”. Italian
 * puts the count after a colon, so the sentence fits any number.
 */
export const EXPORT_LABELS = {
  fr: {
    'ab.export': 'Exporter',
    'dj.stepTitle': 'Ajouter au logiciel DJ',
    'dj.stepWait': 'Disponible après le téléchargement ou avec vos propres fichiers',
    'dj.stepDone': '✓ {list} · cliquez pour refaire',
    'dj.tileDescAll': 'Créer avec les {n} titres de la playlist',
    'dj.soft': 'Logiciel DJ',
    'dj.ask': 'Me demander à chaque fois',
    'rb.optLabel': 'Proposer la liste Serato / Rekordbox à la fin du téléchargement',
  },
  en: {
    'ab.export': 'Export',
    'dj.stepTitle': 'Add to DJ software',
    'dj.stepWait': 'Available after the download or with your own files',
    'dj.stepDone': '✓ {list} · click to redo',
    'dj.tileDescAll': 'Create with the {n} tracks of the playlist',
    'dj.soft': 'DJ software',
    'dj.ask': 'Ask me each time',
    'rb.optLabel': 'Offer the Serato / Rekordbox playlist at the end of the download',
  },
  it: {
    'ab.export': 'Esporta',
    'dj.stepTitle': 'Aggiungi al software DJ',
    'dj.stepWait': 'Disponibile dopo il download o con i tuoi file',
    'dj.stepDone': '✓ {list} · clicca per rifare',
    'dj.tileDescAll': 'Crea con i brani della playlist: {n}',
    'dj.soft': 'Software DJ',
    'dj.ask': 'Chiedimelo ogni volta',
    'rb.optLabel': 'Proponi la playlist Serato / Rekordbox alla fine del download',
  },
  es: {
    'ab.export': 'Exportar',
    'dj.stepTitle': 'Añadir al software DJ',
    'dj.stepWait': 'Disponible tras la descarga o con tus propios archivos',
    'dj.stepDone': '✓ {list} · haz clic para rehacer',
    'dj.tileDescAll': 'Crear con los {n} temas de la playlist',
    'dj.soft': 'Software DJ',
    'dj.ask': 'Preguntarme cada vez',
    'rb.optLabel': 'Proponer la lista Serato / Rekordbox al final de la descarga',
  },
  de: {
    'ab.export': 'Exportieren',
    'dj.stepTitle': 'Zur DJ-Software hinzufügen',
    'dj.stepWait': 'Verfügbar nach dem Download oder mit Ihren eigenen Dateien',
    'dj.stepDone': '✓ {list} · zum Wiederholen klicken',
    'dj.tileDescAll': 'Mit den {n} Titeln der Playlist erstellen',
    'dj.soft': 'DJ-Software',
    'dj.ask': 'Jedes Mal fragen',
    'rb.optLabel': 'Die Serato-/Rekordbox-Playlist am Ende des Downloads anbieten',
  },
};

// Runs when the module is loaded, so t() finds these labels only once something has imported it.
// Keep the bare exported name as the argument: texts.test.ts compares the argument written in the
// source with the names of the exported tables.
addStrings(EXPORT_LABELS);
