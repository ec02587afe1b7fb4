// The layers point one way: the imports of every source file, read from its text, checked
// against what its layer may reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const d of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${d.name}`;
    if (d.isDirectory()) out.push(...sources(rel));
    else if (d.name.endsWith('.ts') && !d.name.endsWith('.test.ts')) out.push(rel);
  }
  return out;
}

/** Repository paths (or bare package names) of a file's static and dynamic imports and requires. */
export function importsOf(file: string, text: string): string[] {
  const specs = new Set<string>();
  const re = /(?:^|[^\w.])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*['"]([^'"]+)['"]|(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) specs.add(m[1] ?? m[2] ?? m[3]);
  return [...specs].map((s) => (s.startsWith('.') ? path.relative(root, path.resolve(root, path.dirname(file), s)).split(path.sep).join('/') : s));
}

// layer → the repository folders it may import, and the packages it must not
const RULES: [layer: string, may: string[], never: RegExp | null][] = [
  ['engine/', ['engine/'], /^playwright-core/],
  ['app/shared/', ['app/shared/', 'engine/'], /^(node:|playwright-core)/],
  ['app/renderer/', ['app/renderer/', 'app/shared/', 'engine/'], /^(node:|playwright-core)/],
  ['app/platform/', ['app/platform/', 'app/shared/', 'app/store-file'], null],
];

const inRepo = (spec: string) => /^(app|engine|test|bench|scripts)(\/|$)/.test(spec);

test('reading imports: static, side-effect, re-export, dynamic and require forms', () => {
  const text = [
    "import { a } from '../x';",
    "import type { B } from './y';",
    "import './z';",
    "export { c } from '../../engine/q';",
    "const m = await import('../dyn');",
    "const r = require('../req');",
    "import * as fs from 'node:fs';",
  ].join('\n');
  assert.deepEqual(importsOf('app/renderer/v.ts', text).sort(), [
    'app/dyn', 'app/renderer/y', 'app/renderer/z', 'app/req', 'app/x', 'engine/q', 'node:fs',
  ]);
});

test('engine never imports app or the shell; the page and the shared types stay on their side', () => {
  const wrong: string[] = [];
  for (const [layer, may, never] of RULES) {
    const dir = layer.replace(/\/$/, '');
    for (const file of sources(dir)) {
      for (const spec of importsOf(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
        if (never?.test(spec)) wrong.push(`${file} → ${spec}`);
        if (!inRepo(spec)) continue;
        if (!may.some((p) => spec === p || spec.startsWith(p))) wrong.push(`${file} → ${spec}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

// Folders of app/ that are not services: the shell layer itself, the page and the shared types.
const NOT_SERVICES = new Set(['platform', 'renderer', 'shared']);

/** An import from a service (or main.ts) that reaches into another service or the platform past its index.ts. */
export function pastIndex(file: string, spec: string): boolean {
  const own = file.split('/')[1];
  const m = /^app\/([^/]+)\/(.+)$/.exec(spec);
  if (!m || m[1] === own || m[1] === 'shared' || m[1] === 'renderer') return false;
  return m[2] !== 'index';
}

test('reaching past an index: another service or the platform by a file of its own, not its own folder or the shared types', () => {
  const cases: [file: string, spec: string, past: boolean][] = [
    ['app/apple-music/service.ts', 'app/events/compare', true],
    ['app/apple-music/service.ts', 'app/platform/partition', true],
    ['app/apple-music/service.ts', 'app/events', false],
    ['app/apple-music/service.ts', 'app/platform/index', false],
    ['app/apple-music/service.ts', 'app/apple-music/authorize', false],
    ['app/apple-music/service.ts', 'app/shared/apple-music', false],
    ['app/apple-music/service.ts', 'app/store-file', false],
    ['app/main.ts', 'app/dj-software/serato', true],
    ['app/main.ts', 'app/dj-software', false],
  ];
  for (const [file, spec, past] of cases) assert.equal(pastIndex(file, spec), past, `${file} → ${spec}`);
});

test('services, and the start-up that wires them, reach each other and the platform only through index.ts', () => {
  const files = ['app/main.ts', ...sources('app').filter((f) => {
    const parts = f.split('/');
    return parts.length > 2 && !NOT_SERVICES.has(parts[1]);
  })];
  const wrong: string[] = [];
  for (const file of files) {
    for (const spec of importsOf(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
      if (pastIndex(file, spec)) wrong.push(`${file} → ${spec}`);
    }
  }
  assert.deepEqual(wrong, []);
});
