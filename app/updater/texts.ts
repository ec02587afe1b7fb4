// The updater's own texts: the main process shows them, outside the page's tables.
import type { Lang } from '../shared/languages';

/**
 * The closed set of text names. Each language table in T has to hold exactly these, so a new key
 * does not type-check until all the tables carry it.
 */
export type UpdaterKey = 'lockTitle' | 'lockText' | 'lockDl' | 'title' | 'msg' | 'yes' | 'later' | 'wait' | 'failed';

/**
 * Besides the texts, the outer keys serve at run time as the list of supported languages, because
 * updaterTexts tests its tag with `in T`. Each msg carries one %s where the version goes, as in
 * "Kivora 1.2.0 ist verfügbar"; a translation that drops it would no longer name the version.
 */
export const T: Readonly<Record<Lang, Readonly<Record<UpdaterKey, string>>>> = {
  fr: {
    lockTitle: 'Mise à jour en cours',
    lockText: 'Ne fermez pas Kivora. Il va redémarrer tout seul. Si votre ordinateur demande une autorisation, acceptez-la pour terminer l’installation.',
    lockDl: 'Téléchargement',
    title: 'Nouvelle version disponible',
    msg: 'Kivora %s est disponible. Installer maintenant ? L’application va se télécharger puis redémarrer toute seule.',
    yes: 'Installer maintenant',
    later: 'Plus tard',
    wait: 'Mise à jour en cours…',
    failed: 'La mise à jour n’a pas pu être installée. Kivora continue dans sa version actuelle.',
  },
  en: {
    lockTitle: 'Update in progress',
    lockText: 'Do not close Kivora. It will restart by itself. If your computer asks for permission, accept it to finish the installation.',
    lockDl: 'Downloading',
    title: 'New version available',
    msg: 'Kivora %s is available. Install now? The app will download it and restart by itself.',
    yes: 'Install now',
    later: 'Later',
    wait: 'Updating…',
    failed: 'The update could not be installed. Kivora carries on in its current version.',
  },
  it: {
    lockTitle: 'Aggiornamento in corso',
    lockText: 'Non chiudere Kivora. Si riavvierà da solo. Se il computer chiede un’autorizzazione, accettala per completare l’installazione.',
    lockDl: 'Download',
    title: 'Nuova versione disponibile',
    msg: 'Kivora %s è disponibile. Installare ora? L’app la scaricherà e si riavvierà da sola.',
    yes: 'Installa ora',
    later: 'Più tardi',
    wait: 'Aggiornamento in corso…',
    failed: 'Non è stato possibile installare l’aggiornamento. Kivora continua con la versione attuale.',
  },
  es: {
    lockTitle: 'Actualización en curso',
    lockText: 'No cierres Kivora. Se reiniciará solo. Si tu ordenador pide una autorización, acéptala para terminar la instalación.',
    lockDl: 'Descarga',
    title: 'Nueva versión disponible',
    msg: 'Kivora %s está disponible. ¿Instalar ahora? La app la descargará y se reiniciará sola.',
    yes: 'Instalar ahora',
    later: 'Más tarde',
    wait: 'Actualizando…',
    failed: 'No se ha podido instalar la actualización. Kivora sigue con su versión actual.',
  },
  de: {
    lockTitle: 'Aktualisierung läuft',
    lockText: 'Schließe Kivora nicht. Es startet von selbst neu. Falls dein Computer eine Berechtigung verlangt, bestätige sie, um die Installation abzuschließen.',
    lockDl: 'Download',
    title: 'Neue Version verfügbar',
    msg: 'Kivora %s ist verfügbar. Jetzt installieren? Die App lädt sie herunter und startet von selbst neu.',
    yes: 'Jetzt installieren',
    later: 'Später',
    wait: 'Aktualisierung läuft …',
    failed: 'Das Update konnte nicht installiert werden. Kivora läuft in der bisherigen Version weiter.',
  },
};

/** The first two letters of the chosen language, else of the system's, else French; unknown ones are French. */
export function updaterTexts(kivLocale: string | null | undefined, systemLocale: string | null | undefined): Readonly<Record<UpdaterKey, string>> {
  // `||` rather than `??`, so an empty string counts as not chosen and falls through as null does:
  // null with '' gives 'fr', and null with 'en-GB' gives 'en-GB'.
  const tag = kivLocale || systemLocale || 'fr';
  // Region and letter case are dropped, so 'IT-it' becomes 'it' and 'en-US' becomes 'en'.
  const lang = tag.slice(0, 2).toLowerCase();
  // Only one tag is looked up. A chosen language without a table goes straight to French and the
  // system's is not tried: 'pt' chosen on an 'en-US' system shows the French texts.
  return lang in T ? T[lang as keyof typeof T] : T.fr;
}
