// Sign-up screening: disposable-mail domains and "+" aliases.

/** Disposable-mail domains, lower case: 112 of two labels, 7 of three. */
export const DISPOSABLE: ReadonlySet<string> = new Set([
  'mailinator.com', 'mailinator.net', 'mailinator2.com', 'guerrillamail.com', 'guerrillamail.net', 'guerrillamail.org',
  'guerrillamail.biz', 'guerrillamail.de', 'guerrillamailblock.com', 'sharklasers.com', 'grr.la', 'pokemail.net',
  'spam4.me', '10minutemail.com', '10minutemail.net', '20minutemail.com', 'temp-mail.org', 'temp-mail.io',
  'tempmail.net', 'tempmailo.com', 'tempr.email', 'yopmail.com', 'yopmail.fr', 'yopmail.net',
  'jetable.org', 'trashmail.com', 'trashmail.net', 'trashmail.de', 'trashmail.me', 'trash-mail.com',
  'throwawaymail.com', 'dispostable.com', 'maildrop.cc', 'mailnesia.com', 'mintemail.com', 'mohmal.com',
  'getnada.com', 'nada.email', 'emailondeck.com', 'fakeinbox.com', 'fakemail.net', 'spamgourmet.com',
  'spambox.us', 'mailcatch.com', 'mytemp.email', 'tempinbox.com', 'discard.email', 'discardmail.com',
  'discardmail.de', '33mail.com', 'anonbox.net', 'burnermail.io', 'mailpoof.com', 'moakt.com',
  'tmail.ws', 'tmpmail.org', 'tmpmail.net', 'emailfake.com', 'generator.email', 'inboxkitten.com',
  'mailsac.com', 'harakirimail.com', 'incognitomail.org', 'mailforspam.com', 'spamfree24.org', 'trbvm.com',
  'spamdecoy.net', 'mt2015.com', 'my10minutemail.com', 'dropmail.me', '10mail.org', 'emltmp.com',
  '1secmail.com', '1secmail.net', '1secmail.org', 'tempail.com', 'minuteinbox.com', 'spambog.com',
  'spambog.de', 'wegwerfmail.de', 'wegwerfmail.net', 'wegwerfemail.de', 'einrot.com', 'byom.de',
  'spamex.com', 'mailexpire.com', 'mailmetrash.com', 'mailnull.com', 'meltmail.com', 'mvrht.com',
  'nowmymail.com', 'objectmail.com', 'odaymail.com', 'oneoffemail.com', 'proxymail.eu', 'rcpt.at',
  'rppkn.com', 'safetymail.info', 'shieldemail.com', 'sogetthis.com', 'spamavert.com', 'spamherelots.com',
  'spamthisplease.com', 'tempemail.net', 'tempomail.fr', 'thankyou2010.com', 'thisisnotmyrealemail.com', 'tradermail.info',
  'veryrealemail.com', 'wh4f.org', 'zetmail.com', 'getairmail.com',
  'cool.fr.nf', 'jetable.fr.nf', 'courriel.fr.nf', 'moncourrier.fr.nf', 'monemail.fr.nf', 'monmail.fr.nf',
  '10minutemail.co.uk',
]);

/** The domain after the last at sign (the whole text without one) is listed, or one of its parents of two labels or more is. */
export function isDisposable(email: string): boolean {
  const at = email.lastIndexOf('@');
  const domain = (at < 0 ? email : email.slice(at + 1)).trim().toLowerCase();
  const labels = domain.split('.');
  // Each turn drops one more label from the left and stops at two: "a.b.jetable.fr.nf" is tried
  // whole, then as "b.jetable.fr.nf", then matches as "jetable.fr.nf". A single label such as
  // "com" never enters the loop.
  for (let i = 0; i + 2 <= labels.length; i++) {
    // Whole labels are compared, not text endings, so "notyopmail.com" does not match
    // "yopmail.com".
    if (DISPOSABLE.has(labels.slice(i).join('.'))) return true;
  }
  return false;
}

/** A "+" before the last at sign, which is not the first character. */
export function hasAlias(email: string): boolean {
  const e = email.trim().toLowerCase();
  const at = e.lastIndexOf('@');
  return at > 0 && e.slice(0, at).includes('+');
}
