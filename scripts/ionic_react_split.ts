/**
 * A build plugin that gives each of Ionic React's plain component wrappers (`IonSelect`, `IonInput`, ...) a
 * module of its own. Ionic React ships them all in one module, and a module lives in one chunk: since the first
 * screen uses a few of them, every wrapper any lazy page used (with the whole Ionic component behind it) came
 * into the first screen's script. Split, each wrapper and its component go where they are used. The wrappers
 * themselves are unchanged: the same `createComponent` call, moved into its own module and re-exported.
 */
import type { Plugin } from 'vite';

const INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const QUERY = '?zunda-ionic-component=';

/** `import { IonX as IonX$1, defineCustomElement as defineCustomElement$N } from '@ionic/core/components/ion-x.js';` */
const CORE_IMPORT = /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
/** One wrapper: `const IonX = /*@__PURE__*\/ createComponent({ ... });`, its body ending at the first `});` at a line start. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm;
/** The only names a movable wrapper's body may use (besides its own element class and define function). */
const BODY_KEYS = /^(tagName|elementClass|react|events|defineCustomElement|onIon\w+)$/;

interface Split {
  readonly code: string;
  readonly modules: ReadonlyMap<string, string>;
}

/** Splits the index module's wrappers out; a wrapper whose body uses anything else stays where it is. */
export function splitIonicReactIndex(code: string): Split {
  const imports = new Map<string, { line: string; element: string; define: string }>();
  for (const m of code.matchAll(CORE_IMPORT)) imports.set(m[2], { line: m[0], element: m[2], define: m[3] });
  const modules = new Map<string, string>();
  const out = code.replace(WRAPPER, (whole, name: string, body: string) => {
    const element = /elementClass: ([\w$]+)/.exec(body)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
    const source = element ? imports.get(element) : undefined;
    if (!source || source.define !== define || !/react: React,/.test(body)) return whole;
    const keys = [...body.replace(/\/\/.*$/gm, '').matchAll(/([\w$]+)\s*:/g)].map((k) => k[1]);
    if (!keys.every((k) => BODY_KEYS.test(k))) return whole;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        source.line,
        `export const ${name} = /*@__PURE__*/ createComponent(${body});`,
        '',
      ].join('\n'),
    );
    return `import { ${name} } from './index.js${QUERY}${name}';`;
  });
  // The moved wrappers' imports go with them: left here, they would tie each component to this module's chunk.
  const moved = new Set([...modules.values()].map((m) => m.split('\n')[2]));
  return { code: out.replace(CORE_IMPORT, (line) => (moved.has(line) ? '' : line)), modules };
}

export function ionicReactSplitPlugin(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'zunda-ionic-react-split',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      const split = splitIonicReactIndex(code);
      if (split.modules.size === 0) this.warn('Ionic React: no component wrapper found to split; the first screen carries all that are used');
      for (const [name, body] of split.modules) modules.set(name, body);
      return { code: split.code, map: null };
    },
    resolveId(source, importer) {
      const at = source.indexOf(QUERY);
      if (at < 0 || !importer || !INDEX.test(importer.split('?')[0]!)) return null;
      return importer.split('?')[0] + source.slice(at);
    },
    load(id) {
      const at = id.indexOf(QUERY);
      if (at < 0) return null;
      const code = modules.get(id.slice(at + QUERY.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}
