/**
 * The acknowledgements list, generated from `node_modules` at build time: every package the app ships
 * (the `dependencies` of package.json and everything they depend on), each with its description, its
 * licence and the text of that licence from the package's own licence file. Identical texts are kept once.
 * The Vite plugin below serves the result as the module "virtual:acknowledgements".
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface AcknowledgementEntry {
  name: string;
  version: string;
  description: string;
  license: string;
  /** Key into `texts`; absent when the package ships no licence file and its licence has no standard text here. */
  textId?: string;
}

export interface Acknowledgements {
  entries: AcknowledgementEntry[];
  texts: Record<string, string>;
}

interface PackageJson {
  name?: string;
  version?: string;
  description?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The standard text of a licence, for packages that name it but ship no licence file. */
const STANDARD_TEXTS: Record<string, string> = {
  MIT: `MIT License

Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated
documentation files (the "Software"), to deal in the Software without restriction, including without limitation
the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to
permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of
the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE
WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR
COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR
OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`,
  ISC: `ISC License

Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby
granted, provided that the above copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT,
INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN
AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR
PERFORMANCE OF THIS SOFTWARE.`,
};

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function readJson(file: string): PackageJson {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson;
}

/** The package.json of `name` as Node would find it from `fromDir`, or null when it is not installed. */
function findPackage(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; ) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return candidate;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export function licenseName(pkg: PackageJson): string {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string' && l.trim() !== '') return l.trim();
  if (l && typeof l === 'object' && !Array.isArray(l) && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type;
  if (Array.isArray(l)) return l.map((x) => (x && typeof x === 'object' ? String((x as { type?: unknown }).type ?? '') : String(x))).filter(Boolean).join(' OR ') || 'UNKNOWN';
  return 'UNKNOWN';
}

function licenseText(dir: string): string | null {
  const file = fs.readdirSync(dir).find((f) => LICENSE_FILE.test(f));
  return file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : null;
}

export function collectAcknowledgements(root: string): Acknowledgements {
  const top = readJson(path.join(root, 'package.json'));
  const seen = new Set<string>();
  const entries: AcknowledgementEntry[] = [];
  const texts: Record<string, string> = {};
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const file = findPackage(name, fromDir);
    if (!file) {
      if (optional) return;
      throw new Error(`acknowledgements: ${name} is not installed`);
    }
    const pkg = readJson(file);
    const key = `${pkg.name ?? name}@${pkg.version ?? ''}`;
    if (seen.has(key)) return;
    seen.add(key);
    const dir = path.dirname(file);
    const license = licenseName(pkg);
    const text = licenseText(dir) ?? STANDARD_TEXTS[license] ?? null;
    let textId: string | undefined;
    if (text) {
      textId = createHash('sha256').update(text).digest('hex').slice(0, 16);
      texts[textId] = text;
    }
    entries.push({ name: pkg.name ?? name, version: pkg.version ?? '', description: (pkg.description ?? '').trim(), license, ...(textId ? { textId } : {}) });
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const dep of Object.keys(top.dependencies ?? {})) visit(dep, root, false);
  entries.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  return { entries, texts };
}

const VIRTUAL_ID = 'virtual:acknowledgements';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** Serves `collectAcknowledgements` of the project root as "virtual:acknowledgements". */
export function acknowledgementsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'zunda-acknowledgements',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      return id === RESOLVED_ID ? `export default ${JSON.stringify(collectAcknowledgements(root))};` : null;
    },
  };
}
