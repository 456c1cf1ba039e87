// Builds the app and works out what it ships: every JS and CSS file with its gzip size, and the code
// of each package and of each folder of our own inside the JavaScript chunks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

export interface ShippedFile {
  /** Path under dist/, with forward slashes. */
  file: string;
  raw: number;
  gzip: number;
}

export interface ModuleGroup {
  /** A package name, "our code: src/<folder>", or the bundler's own helpers. */
  name: string;
  raw: number;
  /** The group's code compressed on its own; groups compress a little worse alone than in their chunk. */
  gzip: number;
  /** The chunks the group's code sits in. */
  files: string[];
}

export interface BuildReport {
  files: ShippedFile[];
  groups: ModuleGroup[];
}

export const gzipSize = (data: string | Buffer): number => gzipSync(data, { level: 9 }).length;

function groupOf(id: string, root: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const parts = clean.slice(nm + '/node_modules/'.length).split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    return pkg.startsWith('@oxc-project') ? 'bundler helpers' : `package ${pkg}`;
  }
  const rel = path.relative(root, clean).split(path.sep).join('/');
  if (rel.startsWith('src/')) {
    const dir = rel.split('/').slice(0, -1).join('/');
    return `our code: ${dir === 'src' ? 'src (entry)' : dir}`;
  }
  return 'bundler helpers';
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Runs the production build and reports the JS and CSS it wrote to dist/. */
export async function buildAndMeasure(root: string): Promise<BuildReport> {
  const codeByGroup = new Map<string, { code: string[]; files: Set<string> }>();
  const collector: Plugin = {
    name: 'bench-module-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          if (!info.code) continue;
          const name = groupOf(id, root);
          const entry = codeByGroup.get(name) ?? { code: [], files: new Set<string>() };
          entry.code.push(info.code);
          entry.files.add(file);
          codeByGroup.set(name, entry);
        }
      }
    },
  };
  await build({ root, logLevel: 'warn', plugins: [collector] });

  const dist = path.join(root, 'dist');
  const files = walk(dist)
    .filter((f) => /\.(js|css|mjs)$/.test(f))
    .sort()
    .map((f) => {
      const raw = readFileSync(f);
      return { file: path.relative(dist, f).split(path.sep).join('/'), raw: raw.length, gzip: gzipSize(raw) };
    });
  const groups = [...codeByGroup]
    .map(([name, { code, files: inFiles }]) => {
      const text = code.join('\n');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSize(text), files: [...inFiles].sort() };
    })
    .sort((a, b) => b.gzip - a.gzip);
  return { files, groups };
}
