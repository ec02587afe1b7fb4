// The sources a list comes from: their display names and icons.
import { esc } from '../dom';
import { svg } from './icons';

export const PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  'apple-music': 'Apple Music',
  spotify: 'Spotify',
  deezer: 'Deezer',
  youtube: 'YouTube',
  web: 'Web',
  text: '',
  file: '',
});

const SOURCE_ICON: Readonly<Record<string, string>> = Object.freeze({
  'apple-music': svg('<path d="M9 18V6l11-2v12"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>'),
  spotify: svg('<circle cx="12" cy="12" r="9"/><path d="M7.5 9.5c3-1 6.5-.7 9 .8M8 12.8c2.5-.7 5.2-.4 7.2.8M8.6 15.8c2-.5 4-.3 5.6.6"/>'),
  deezer: svg('<path d="M3 18h3M8 18h3M13 18h3M18 18h3M13 14h3M18 14h3M18 10h3M8 14h3"/>'),
  youtube: svg('<rect x="2.5" y="5.5" width="19" height="13" rx="4"/><path d="M10 9.5v5l4.5-2.5z"/>'),
  web: svg('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>'),
  text: svg('<path d="M6 3h9l4 4v14H6z"/><path d="M9 12h7M9 16h7M9 8h4"/>'),
});

/** Display name of a list source; an unknown source reads as text. */
export function platformName(source: string): string {
  return Object.prototype.hasOwnProperty.call(PLATFORM, source) ? PLATFORM[source] : '';
}

/** A source's small icon with its display name as tooltip. */
export function pico(source: string): string {
  const key = Object.prototype.hasOwnProperty.call(SOURCE_ICON, source) ? source : 'text';
  const name = platformName(source);
  const tip = name ? ` title="${esc(name)}"` : '';
  return `<span class="ev-pico ev-pico-${key}"${tip}>${SOURCE_ICON[key]}</span>`;
}
