// Which volume a path lies on, and the path below that volume's root: crates and
// Engine libraries live per volume and name their tracks relative to its root.
import type { DjMachine } from './machine';

export interface VolumeLocation {
  root: string;
  rel: string;
  external: boolean;
  name: string;
}

const noLead = (s: string) => s.replace(/^[/\\]+/, '');

export function locate(p: DjMachine, file: string): VolumeLocation {
  if (p.os === 'darwin') {
    const abs = p.path.resolve(file);
    const m = /^\/Volumes\/([^/]+)(?:\/(.*))?$/.exec(abs);
    if (m) {
      const vol = `/Volumes/${m[1]}`;
      const rel = m[2] ?? '';
      let real: string | null = null;
      try {
        real = p.realpath(vol);
      } catch {
        real = null;
      }
      // The start-up disk is also mounted under /Volumes (as a link to "/").
      if (real === '/') return { root: '/', rel, external: false, name: '' };
      return { root: vol, rel, external: true, name: m[1] };
    }
    return { root: '/', rel: noLead(abs), external: false, name: '' };
  }
  if (p.os === 'win32') {
    const abs = p.path.resolve(file);
    const m = /^([A-Za-z]):\\(.*)$/.exec(abs);
    if (m) {
      const letter = m[1].toUpperCase();
      const name = `${letter}:`;
      const system = (p.env.SystemDrive || 'C:').toUpperCase();
      return { root: `${letter}:\\`, rel: m[2].replace(/\\/g, '/'), external: name !== system, name };
    }
  }
  return { root: '/', rel: noLead(file).replace(/\\/g, '/'), external: false, name: '' };
}
