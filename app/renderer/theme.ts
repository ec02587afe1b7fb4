// Light, dark or follow the system; the choice lives in page storage.
import { $, store } from './dom';
import './texts/theme';

export type ThemeChoice = 'light' | 'dark' | 'system';

const KEY = 'kiv.theme';
const BUTTONS: Record<ThemeChoice, string> = { light: 'thLight', system: 'thSystem', dark: 'thDark' };
let following = false;
let bound = false;

function darkQuery(): MediaQueryList | null {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
}

/** The stored choice; anything but the three choices counts as "system". */
export function getThemeChoice(): ThemeChoice {
  const v = store.get(KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

function apply(): void {
  const choice = getThemeChoice();
  const theme = choice === 'system' ? (darkQuery()?.matches ? 'dark' : 'light') : choice;
  document.documentElement.setAttribute('data-theme', theme);
  for (const c of Object.keys(BUTTONS) as ThemeChoice[]) {
    const b = $(BUTTONS[c]);
    if (!b) continue;
    b.classList.toggle('on', c === choice);
    b.setAttribute('aria-pressed', String(c === choice));
  }
}

/** Stores the given choice unchanged and applies it. */
export function setThemeChoice(choice: string): void {
  store.set(KEY, choice);
  apply();
}

/** Binds the three theme buttons (once), starts following the system, applies (their names are the frame's texts). */
export function initTheme(): void {
  if (!bound) {
    bound = true;
    for (const c of Object.keys(BUTTONS) as ThemeChoice[]) {
      $(BUTTONS[c])?.addEventListener('click', () => setThemeChoice(c));
    }
  }
  if (!following) {
    following = true;
    darkQuery()?.addEventListener('change', () => {
      if (getThemeChoice() === 'system') apply();
    });
  }
  apply();
}

apply();
