import { linkError } from './errors';

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function rec(v: unknown): Rec | undefined {
  return isRec(v) ? v : undefined;
}

export function list(v: unknown): unknown[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

/** A value read "as text": texts as they are, numbers and flags written out, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Follow a path of field names and list indexes. */
export function dig(v: unknown, ...path: (string | number)[]): unknown {
  let cur = v;
  for (const k of path) {
    if (typeof k === 'number') cur = Array.isArray(cur) ? cur[k] : undefined;
    else cur = isRec(cur) ? cur[k] : undefined;
    if (cur === undefined) return undefined;
  }
  return cur;
}

export function parseJsonOr(text: string, code: 'format' = 'format'): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw linkError(code, undefined, 'json');
  }
}

/** Values visited by one walk at most; far beyond any real page. */
export const WALK_LIMIT = 5_000_000;

/**
 * Depth-first walk without recursion: lists element by element, records field by field in their order,
 * each field's value walked before the next field. `visit` sees every record field (key, value, owner).
 * A hostile structure cannot overflow the stack; one too large to walk fails as `format`.
 */
export function walkFields(
  root: unknown,
  visit: (key: string, value: unknown, owner: Rec) => void,
  limit = WALK_LIMIT,
): void {
  type Item = { node: unknown } | { key: string; value: unknown; owner: Rec };
  const stack: Item[] = [{ node: root }];
  let seen = 0;
  while (stack.length) {
    const it = stack.pop()!;
    if (++seen > limit) throw linkError('format', undefined, 'too large');
    let v: unknown;
    if ('node' in it) v = it.node;
    else {
      visit(it.key, it.value, it.owner);
      v = it.value;
    }
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) if (typeof v[i] === 'object' && v[i] !== null) stack.push({ node: v[i] });
    } else if (isRec(v)) {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) stack.push({ key: keys[i]!, value: v[keys[i]!], owner: v });
    }
  }
}

/** Depth-first walk over records only (pre-order), iterative. */
export function walkRecords(root: unknown, visit: (r: Rec) => void, limit = WALK_LIMIT): void {
  const stack: unknown[] = [root];
  let seen = 0;
  while (stack.length) {
    const v = stack.pop();
    if (++seen > limit) throw linkError('format', undefined, 'too large');
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) if (typeof v[i] === 'object' && v[i] !== null) stack.push(v[i]);
    } else if (isRec(v)) {
      visit(v);
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const c = v[keys[i]!];
        if (typeof c === 'object' && c !== null) stack.push(c);
      }
    }
  }
}
