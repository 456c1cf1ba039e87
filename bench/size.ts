// Builds the app and works out what it ships: every JS and CSS file with its gzip size, and the bytes
// of each package and of each folder of our own inside the JavaScript chunks (from the source maps).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface ShippedFile {
  /** Path under dist/, with forward slashes. */
  file: string;
  raw: number;
  gzip: number;
}

export interface ModuleGroup {
  /** A package name, "our code: src/<folder>", or the bundler's own code. */
  name: string;
  /** Bytes of the shipped (minified) JavaScript that the source map traces to the group. */
  raw: number;
  /** Those bytes compressed on their own; a group compresses a little worse alone than inside its chunk. */
  gzip: number;
  /** The chunks the group's code sits in. */
  files: string[];
}

export interface BuildReport {
  files: ShippedFile[];
  groups: ModuleGroup[];
}

export const gzipSize = (data: string | Buffer): number => gzipSync(data, { level: 9 }).length;

function groupOf(source: string | undefined, root: string): string {
  if (source === undefined) return 'bundler runtime and glue';
  const clean = source.replace(/^\0/, '').replace(/\?.*$/, '');
  const nm = clean.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = clean.slice(nm + 'node_modules/'.length).split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    return pkg.startsWith('@oxc-project') ? 'bundler runtime and glue' : `package ${pkg}`;
  }
  const rel = path.relative(root, clean).split(path.sep).join('/');
  if (rel.startsWith('src/')) {
    const dir = rel.split('/').slice(0, -1).join('/');
    return `our code: ${dir === 'src' ? 'src (entry)' : dir}`;
  }
  return 'bundler runtime and glue';
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one segment of a source map's mappings (base64 VLQ) into its numbers. */
function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

interface SourceMap {
  sources: string[];
  sourceRoot?: string;
  mappings: string;
}

/** Splits a minified file into the pieces its source map traces to each source (undefined: no source). */
function piecesBySource(code: string, map: SourceMap): Map<number | undefined, string[]> {
  const pieces = new Map<number | undefined, string[]>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const text = lines[lineNo] ?? '';
    let col = 0;
    const segments: Array<[number, number | undefined]> = [];
    for (const seg of line.split(',')) {
      if (seg === '') continue;
      const fields = decodeSegment(seg);
      col += fields[0];
      if (fields.length >= 4) source += fields[1];
      segments.push([col, fields.length >= 4 ? source : undefined]);
    }
    if (segments.length === 0 || segments[0][0] > 0) segments.unshift([0, undefined]);
    segments.forEach(([from, src], i) => {
      const to = i + 1 < segments.length ? segments[i + 1][0] : text.length;
      if (to <= from) return;
      const list = pieces.get(src) ?? [];
      list.push(text.slice(from, to));
      pieces.set(src, list);
    });
  });
  return pieces;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * Runs the production build (with source maps beside it, removed again afterwards, so dist/ holds what a
 * normal build ships) and reports the JS and CSS it wrote, and who the JavaScript bytes belong to.
 */
export async function buildAndMeasure(root: string): Promise<BuildReport> {
  await build({ root, logLevel: 'warn', build: { sourcemap: 'hidden' } });
  const dist = path.join(root, 'dist');
  const all = walk(dist);
  const codeByGroup = new Map<string, { code: string[]; files: Set<string> }>();
  for (const file of all.filter((f) => /\.m?js$/.test(f))) {
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
    const base = path.resolve(path.dirname(mapFile), map.sourceRoot ?? '');
    const shipped = path.relative(dist, file).split(path.sep).join('/');
    for (const [src, list] of piecesBySource(readFileSync(file, 'utf8'), map)) {
      const name = groupOf(src === undefined ? undefined : path.resolve(base, map.sources[src]), root);
      const entry = codeByGroup.get(name) ?? { code: [], files: new Set<string>() };
      entry.code.push(...list);
      entry.files.add(shipped);
      codeByGroup.set(name, entry);
    }
  }
  for (const f of all) if (f.endsWith('.map')) rmSync(f);

  const files = all
    .filter((f) => /\.(js|css|mjs)$/.test(f))
    .sort()
    .map((f) => {
      const raw = readFileSync(f);
      return { file: path.relative(dist, f).split(path.sep).join('/'), raw: raw.length, gzip: gzipSize(raw) };
    });
  const groups = [...codeByGroup]
    .map(([name, { code, files: inFiles }]) => {
      const text = code.join('');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSize(text), files: [...inFiles].sort() };
    })
    .sort((a, b) => b.raw - a.raw);
  return { files, groups };
}
