// The Event view's small line icons.

export const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/** The icons of a row's state. */
export const ICO: Readonly<Record<string, string>> = Object.freeze({
  missing: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  possible: svg('<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01"/>'),
  owned: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  forbidden: svg('<circle cx="12" cy="12" r="9"/><path d="M5.7 5.7l12.6 12.6"/>'),
});
