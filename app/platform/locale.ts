// The system's language tag, from the usual variables, else the C library's default.

/** The tag the variables give ("fr-FR", "de"), or "" when they give none (C, POSIX, unset). */
export function envLocale(env: NodeJS.ProcessEnv = process.env): string {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || env.LANGUAGE || '';
  const m = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}))?/.exec(tag.split(':')[0]);
  if (!m || m[1].toLowerCase() === 'c' || tag === 'POSIX') return '';
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/** "fr-FR", "de", … (en-US when nothing says otherwise). */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const tag = envLocale(env);
  if (tag) return tag;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
