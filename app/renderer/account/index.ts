// Stand-in for the account view, which this build does not have: the account page
// says so in the user's language instead of staying blank.
import { addStrings, t } from '../i18n';

addStrings({
  fr: { 'acct.notYet': 'Les comptes ne sont pas encore disponibles dans cette version : vos données restent sur cet ordinateur.' },
  en: { 'acct.notYet': 'Accounts are not available in this version yet: your data stays on this computer.' },
  it: { 'acct.notYet': 'Gli account non sono ancora disponibili in questa versione: i tuoi dati restano su questo computer.' },
  es: { 'acct.notYet': 'Las cuentas aún no están disponibles en esta versión: tus datos se quedan en este ordenador.' },
  de: { 'acct.notYet': 'Konten sind in dieser Version noch nicht verfügbar: Ihre Daten bleiben auf diesem Computer.' },
});

let root: HTMLElement | null = null;

export function mount(el: HTMLElement): void {
  root = el;
}

export function render(): void {
  if (!root) return;
  let p = root.querySelector<HTMLParagraphElement>('p.acct-not-yet');
  if (!p) {
    p = document.createElement('p');
    p.className = 'acct-not-yet';
    p.style.cssText = 'margin:48px auto;max-width:560px;text-align:center;opacity:.8';
    root.replaceChildren(p);
  }
  p.textContent = t('acct.notYet');
}

export function resetConnections(): void {}
