// Two labels the result page draws whose home is the DJ-software and account text tables;
// they live here until those views exist.
import { addStrings } from '../i18n';

export const EXPORT_LABELS = {
  fr: { 'ab.export': 'Exporter', 'ev.applePlaylist': 'Playlist Apple Music' },
  en: { 'ab.export': 'Export', 'ev.applePlaylist': 'Apple Music playlist' },
  it: { 'ab.export': 'Esporta', 'ev.applePlaylist': 'Playlist di Apple Music' },
  es: { 'ab.export': 'Exportar', 'ev.applePlaylist': 'Playlist de Apple Music' },
  de: { 'ab.export': 'Exportieren', 'ev.applePlaylist': 'Apple-Music-Playlist' },
};

addStrings(EXPORT_LABELS);
