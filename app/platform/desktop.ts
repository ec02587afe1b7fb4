// Desktop helpers over the system's own tools: zenity, xdg-open, notify-send
// and gdbus on Linux; osascript and open on macOS; PowerShell and explorer on Windows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultPath } from './paths';
import { launchDetached, run } from './run';

/**
 * Extensions are written without the dot, such as mp3: the Windows filter puts "*." in front of
 * them as they are.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}
/**
 * openDirectory wins over openFile when both are given, and the filters are then left out.
 */
export type OpenProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenProperty[];
  filters?: FileFilter[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
/**
 * defaultId and cancelId are indexes into buttons, counted from 0, and so is the response that
 * showMessageBox gives back.
 */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * A user who backs out is a normal result here, not a rejection: canceled is true, or the response
 * is cancelId.
 */
export interface Dialogs {
  showOpenDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
}
export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  /**
   * Resolves to the error text when the path cannot be opened, so callers must look at the result
   * instead of waiting for a rejection.
   */
  openPath(p: string): Promise<string>;
  /** Opens a pane of the system settings by its address; only settings addresses, never a web link. */
  openSettings?(address: string): Promise<void>;
}
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
export type Notify = (n: { title: string; body: string }) => void;

/**
 * This makes 86,400,000 ms, passed to run for each dialog; the short helper calls further down use
 * 5,000 or 10,000.
 */
const DIALOG_TIMEOUT = 24 * 3600 * 1000; // a dialog waits for the user

/** "*.[mM][pP]3": zenity's patterns are case-sensitive. */
export function caseless(ext: string): string {
  // Only the letters a to z are replaced, so digits stay single characters: "mp3" gives
  // "[mM][pP]3".
  return ext.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

/**
 * Builds one zenity argument per filter: Audio with mp3 and .ogg becomes "--file-filter=Audio |
 * *.[mM][pP]3 *.[oO][gG]". A leading dot is dropped, and "*" stays a pattern for all files.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${caseless(e.replace(/^\./, ''))}`));
    // zenity splits the name from the patterns at the bar, so a bar inside the name is turned into
    // a slash. A filter without extensions is left out, as it would match nothing.
    if (pats.length) out.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${pats.join(' ')}`);
  }
  return out;
}

/** A bare default name is offered in the Documents folder (else home), not in the program's working folder. */
export function saveTarget(p: string | undefined): string | undefined {
  // An absolute path is the caller's own choice and passes unchanged; a missing one stays missing,
  // so the dialog gets no default at all.
  if (!p || path.isAbsolute(p)) return p;
  const docs = defaultPath('documents');
  return path.join(fs.existsSync(docs) ? docs : defaultPath('home'), p);
}

function osaString(s: string): string {
  // Backslashes are doubled first. In the other order, the backslash put before a quote would
  // itself be doubled and the quote would end the AppleScript string early.
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/**
 * Inside single quotes PowerShell expands no variables, and a quote is written twice: it's becomes
 * 'it''s'.
 */
function psString(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}

/**
 * Runs zenity and sorts its exit codes for the dialogs below. One trailing newline is removed and
 * nothing more, so spaces at the end of a file name survive.
 */
async function zenity(args: string[]): Promise<{ ok: boolean; out: string }> {
  const r = await run('zenity', args, { timeoutMs: DIALOG_TIMEOUT });
  if (r.code === 0) return { ok: true, out: r.stdout.replace(/\n$/, '') };
  // Code 1 means cancel or a closed window, but also an extra button, whose label zenity prints.
  // The output is therefore handed back here too, for showMessageBox to tell them apart.
  if (r.code === 1) return { ok: false, out: r.stdout.replace(/\n$/, '') };
  throw new Error(`zenity failed (${r.code ?? r.signal}): ${r.stderr.trim().slice(0, 200)}`);
}

/**
 * Each method branches on the platform, and whatever is neither macOS nor Windows ends at zenity.
 * There an exit code other than 0 or 1 rejects the promise, so a dialog that could not be shown is
 * not mistaken for a cancel.
 */
export const systemDialogs: Dialogs = {
  async showOpenDialog(o) {
    const props = new Set(o.properties ?? ['openFile']);
    const multi = props.has('multiSelections');
    const dir = props.has('openDirectory');
    if (process.platform === 'darwin') {
      const what = dir ? 'folder' : 'file';
      const parts = [`choose ${what}`];
      if (o.title) parts.push(`with prompt ${osaString(o.title)}`);
      if (o.defaultPath) parts.push(`default location POSIX file ${osaString(o.defaultPath)}`);
      // AppleScript takes one flat list of types, so the extensions of all filters are merged and
      // the filter names are not shown.
      if (!dir && o.filters?.length) parts.push(`of type {${o.filters.flatMap((f) => f.extensions).map(osaString).join(', ')}}`);
      if (multi) parts.push('with multiple selections allowed');
      // "choose" gives a list with multiple selection and a single item otherwise. The script
      // handles both and prints POSIX paths, one on each line for a list.
      const script = `set r to (${parts.join(' ')})\nset out to ""\nif class of r is list then\nrepeat with f in r\nset out to out & POSIX path of f & linefeed\nend repeat\nelse\nset out to POSIX path of r\nend if\nreturn out`;
      const r = await run('osascript', ['-e', script], { timeoutMs: DIALOG_TIMEOUT });
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      // POSIX paths of folders end in a slash, which is cut: "/Users/a/" becomes "/Users/a". The
      // length check keeps the root "/" from turning into nothing.
      const filePaths = r.stdout.split('\n').map((s) => s.trim()).filter(Boolean).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p));
      return { canceled: !filePaths.length, filePaths };
    }
    if (process.platform === 'win32') {
      // Both scripts print paths only after OK, so no output means canceled. The file filter joins
      // names and patterns with bars: Audio with mp3 and ogg gives "Audio|*.mp3;*.ogg", and no
      // filters give "All|*.*".
      const ps = dir
        ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ${multi ? '$true' : '$false'}; $d.Filter = ${psString(
            (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|') || 'All|*.*',
          )}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`;
      // Windows Forms dialogs need a single-threaded apartment, hence -STA.
      const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], { timeoutMs: DIALOG_TIMEOUT });
      const filePaths = r.stdout.split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
      return { canceled: !filePaths.length, filePaths };
    }
    const args = ['--file-selection'];
    if (o.title) args.push(`--title=${o.title}`);
    if (dir) args.push('--directory');
    // zenity's default separator is a bar, which may occur in a file name. With a newline the
    // output can be split into lines below.
    if (multi) args.push('--multiple', '--separator=\n');
    // The trailing slash makes zenity open inside the folder; without it the folder would be
    // preselected in its parent.
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`);
    if (!dir) args.push(...zenityFilters(o.filters));
    const r = await zenity(args);
    if (!r.ok) return { canceled: true, filePaths: [] };
    const filePaths = r.out.split('\n').filter(Boolean);
    return { canceled: !filePaths.length, filePaths };
  },

  async showSaveDialog(given) {
    // Works on a copy, so the caller's options stay untouched, and the platform branches below see
    // either a full path or none.
    const o = { ...given, defaultPath: saveTarget(given.defaultPath) };
    if (process.platform === 'darwin') {
      const parts = ['choose file name'];
      if (o.title) parts.push(`with prompt ${osaString(o.title)}`);
      if (o.defaultPath) {
        // AppleScript wants the name and the folder apart: "/Users/a/list.txt" is given as
        // "list.txt" and "/Users/a".
        parts.push(`default name ${osaString(path.basename(o.defaultPath))}`);
        parts.push(`default location POSIX file ${osaString(path.dirname(o.defaultPath))}`);
      }
      const r = await run('osascript', ['-e', `POSIX path of (${parts.join(' ')})`], { timeoutMs: DIALOG_TIMEOUT });
      const p = r.stdout.trim();
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (process.platform === 'win32') {
      const ps = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = ${psString(
        o.defaultPath ? path.basename(o.defaultPath) : '',
      )}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
      const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], { timeoutMs: DIALOG_TIMEOUT });
      const p = r.stdout.trim();
      return p ? { canceled: false, filePath: p } : { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...zenityFilters(o.filters));
    const r = await zenity(args);
    // A zero exit with no path printed counts as canceled, so a caller never gets an empty
    // filePath.
    return r.ok && r.out ? { canceled: false, filePath: r.out } : { canceled: true };
  },

  async showMessageBox(o) {
    const buttons = o.buttons.length ? o.buttons : ['OK'];
    // Without a cancelId the last of several buttons is the cancel button: Save, Discard, Cancel
    // gives 2. With a single button it is 0, so closing the window answers the same as pressing
    // it.
    const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const defaultId = o.defaultId ?? 0;
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    if (process.platform === 'darwin') {
      // AppleScript counts buttons from 1, hence the + 1 on both indexes.
      const script = `button returned of (display dialog ${osaString(text)} with title ${osaString(o.title ?? 'Kivora')} buttons {${buttons
        .map(osaString)
        .join(', ')}} default button ${defaultId + 1}${buttons.length > 1 ? ` cancel button ${cancelId + 1}` : ''})`;
      const r = await run('osascript', ['-e', script], { timeoutMs: DIALOG_TIMEOUT });
      // The script prints the label that was pressed, which is mapped back to its index. The
      // cancel button makes osascript exit with an error instead, and that ends in cancelId.
      const i = buttons.indexOf(r.stdout.trim());
      return { response: r.code === 0 && i >= 0 ? i : cancelId };
    }
    if (process.platform === 'win32') {
      const ps = `Add-Type -AssemblyName PresentationFramework; $r = [System.Windows.MessageBox]::Show(${psString(text)}, ${psString(
        o.title ?? 'Kivora',
      )}, ${buttons.length > 1 ? "'OKCancel'" : "'OK'"}); if ($r -eq 'OK') { 'ok' }`;
      const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], { timeoutMs: DIALOG_TIMEOUT });
      // With Delete and Cancel, and both defaultId and cancelId at 1, OK must not answer 1, which
      // would mean cancel; it answers 0, Delete.
      return { response: r.stdout.trim() === 'ok' ? (buttons.length > 1 ? (defaultId === cancelId ? 0 : defaultId) : 0) : cancelId };
    }
    // zenity: the default button is "OK", the cancel button "Cancel", the rest extra buttons.
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' && buttons.length === 1 ? '--warning' : buttons.length === 1 ? '--info' : '--question';
    // Without --no-markup zenity would read characters such as & and < in the text as markup.
    const args = [kind, '--no-markup', `--title=${o.title ?? 'Kivora'}`, `--text=${text}`];
    if (buttons.length === 1) {
      args.push(`--ok-label=${buttons[0]}`);
    } else {
      args.push(`--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
      buttons.forEach((b, i) => i !== defaultId && i !== cancelId && args.push(`--extra-button=${b}`));
      // OK and Cancel carry the same label in this case, and the button to be confirmed is an
      // extra one. The flag puts the focus on Cancel.
      if (defaultId === cancelId) args.push('--default-cancel');
    }
    const r = await zenity(args);
    if (r.ok) return { response: buttons.length === 1 ? 0 : defaultId };
    // The OK and cancel indexes are skipped, so only labels passed as extra buttons count. A
    // closed window prints no label, finds nothing and answers cancelId.
    const extra = buttons.findIndex((b, i) => i !== defaultId && i !== cancelId && b === r.out);
    return { response: extra >= 0 ? extra : cancelId };
  },
};

function safeUrl(url: string): string {
  const u = new URL(String(url));
  if (!['https:', 'http:', 'mailto:'].includes(u.protocol)) throw new Error(`refused scheme ${u.protocol}`);
  return u.href;
}

/** System-settings addresses the opener accepts: macOS panes and Windows settings pages. */
export function settingsAddress(address: string, platform: string = process.platform): string {
  const a = String(address);
  // Both patterns are anchored at each end, so nothing may follow the address. The macOS one
  // allows a single part after "?", made of word characters and dots. Other platforms have no
  // accepted form and always throw.
  const ok = platform === 'darwin' ? /^x-apple\.systempreferences:[\w.]+(\?[\w.]+)?$/.test(a) : platform === 'win32' ? /^ms-settings:[\w-]+$/.test(a) : false;
  if (!ok) throw new Error('not a system-settings address');
  return a;
}

function opener(): string {
  return process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

export const systemShell: Shell = {
  async openExternal(url) {
    // A refused address throws before anything is launched and reaches the caller as a rejection.
    await launchDetached(opener(), [safeUrl(url)]);
  },
  // Returns at once without waiting for the tool, and failures are swallowed: the caller is not
  // told whether a folder was shown.
  showItemInFolder(fullPath) {
    const p = path.resolve(String(fullPath));
    if (process.platform === 'darwin') {
      void launchDetached('open', ['-R', p]).catch(() => {});
      return;
    }
    if (process.platform === 'win32') {
      void launchDetached('explorer.exe', [`/select,${p}`]).catch(() => {});
      return;
    }
    // The URI goes into a list written in gdbus's text form with single quotes. A quote in a file
    // name would end that string, so it is written as %27.
    const uri = pathToFileURL(p).href;
    void run(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, '%27')}']`, ''],
      { timeoutMs: 5000 },
    )
      .then((r) => {
        // A non-zero exit does not reject by itself, so it is turned into an error. The next step
        // then opens the folder through xdg-open: the path itself if it is a directory, else its
        // parent.
        if (r.code !== 0) throw new Error('no file manager on the session bus');
      })
      .catch(() => launchDetached('xdg-open', [fs.existsSync(p) && fs.statSync(p).isDirectory() ? p : path.dirname(p)]))
      .catch(() => {});
  },
  async openSettings(address) {
    await launchDetached(opener(), [settingsAddress(address)]);
  },
  async openPath(p) {
    const full = path.resolve(String(p));
    if (!fs.existsSync(full)) return 'path does not exist';
    try {
      await launchDetached(opener(), [full]);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};

export const systemNotify: Notify = ({ title, body }) => {
  const t = String(title ?? '');
  const b = String(body ?? '');
  if (process.platform === 'darwin') {
    void run('osascript', ['-e', `display notification ${osaString(b)} with title ${osaString(t)}`], { timeoutMs: 10000 }).catch(() => {});
    return;
  }
  if (process.platform === 'win32') return; // no dependable tool without extra modules
  // The "--" ends the options, so a title such as "-5 degrees" is taken as text.
  void run('notify-send', ['--app-name=Kivora', '--', t, b], { timeoutMs: 10000 }).catch(() => {});
};

/** Clipboard through a system tool; `fallback` (the main page's navigator.clipboard) when none applies. */
export function systemClipboard(fallback: (text: string) => Promise<void>): Clipboard {
  return {
    async writeText(text) {
      const s = String(text);
      // On Linux the page's own clipboard is used: Chromium then owns the selection,
      // where xclip and wl-copy would have to stay running to serve it.
      const tool: [string, string[]] | null =
        process.platform === 'darwin'
          ? ['pbcopy', []]
          : process.platform === 'win32'
            ? ['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']]
            : null;
      if (tool) {
        try {
          // The text goes in through standard input, so it needs no quoting and is not bound by
          // the length limit of a command line.
          const r = await run(tool[0], tool[1], { timeoutMs: 5000, input: s });
          if (r.code === 0) return;
        } catch {
          /* tool not installed: use the page */
        }
      }
      // Reached directly on Linux, and elsewhere after the tool threw or exited with an error. A
      // failure here goes on to the caller.
      await fallback(s);
    },
  };
}
