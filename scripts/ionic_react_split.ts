/**
 * A build plugin that gives each of Ionic React's plain component wrappers (`IonSelect`, `IonInput`, ...) a
 * module of its own. Ionic React ships them all in one module, and a module lives in one chunk: since the first
 * screen uses a few of them, every wrapper any lazy page used (with the whole Ionic component behind it) came
 * into the first screen's script. Split, each wrapper and its component go where they are used. The wrappers
 * themselves are unchanged: the same `createComponent` call, moved into its own module and re-exported.
 *
 * The routing wrappers (`IonItem`, `IonButton`, ...) and the controller hooks (`useIonActionSheet`, ...) are made
 * by helpers of the index itself, so a module of theirs imports the index; re-exported by the index as the plain
 * ones are, such a module would run before the index it needs whenever both are in one chunk. Instead the app's
 * own imports of them are pointed at their modules, and the index's copies, left unused, go.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const QUERY = '?zunda-ionic-component=';
/** The query of a module made by an index helper, which the app imports in place of the index. */
const OWN_QUERY = '?zunda-ionic-own=';
/** The index helpers those modules use, under the names the index exports them by. */
const HELPERS = 'export { createRoutingComponent as zundaCreateRoutingComponent, useController as zundaUseController }; ';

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

/** `const IonItem = /*@__PURE__*\/ createRoutingComponent('ion-item', IonItem$1);` */
const ROUTING = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('ion-[\w-]+', ([\w$]+)\);$/gm;
/** `import { IonItem as IonItem$1 } from '@ionic/core/components/ion-item.js';` */
const CLASS_IMPORT = /^import \{ (\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
/** `import { ..., actionSheetController, ... } from '@ionic/core/components';` */
const CONTROLLERS = /^import \{([^}]*)\} from '@ionic\/core\/components';$/m;
/** `import { defineCustomElement as defineCustomElement$1b } from '@ionic/core/components/ion-action-sheet.js';` */
const DEFINE_IMPORT = /^import \{ defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
/** A controller hook: `function useIonAlert() {` and `useController('IonAlert', alertController, defineCustomElement$18)`, to its closing brace. */
const HOOK = /^function (useIon\w+)\(\) \{\n {4}const controller = useController\('Ion\w+', (\w+Controller), ([\w$]+)\);\n([\s\S]*?)\n\}$/gm;

/**
 * The modules of the wrappers and hooks made by the index's own helpers, by name. Each imports those helpers from
 * the index, which `withOwnHelpers` makes export them; the index keeps its copies for any other importer.
 */
export function ownModules(code: string): ReadonlyMap<string, string> {
  const classes = new Map<string, string>();
  for (const m of code.matchAll(CLASS_IMPORT)) classes.set(m[2], `import { ${m[1]} as ${m[2]} } from '${m[3]}';`);
  const defines = new Map<string, string>();
  for (const m of code.matchAll(DEFINE_IMPORT)) defines.set(m[1], `import { defineCustomElement as ${m[1]} } from '${m[2]}';`);
  const controllers = new Set((CONTROLLERS.exec(code)?.[1] ?? '').split(',').map((c) => c.trim()));
  const modules = new Map<string, string>();
  for (const m of code.matchAll(ROUTING)) {
    const element = classes.get(m[2]);
    if (!element) continue;
    modules.set(
      m[1],
      [
        "import { zundaCreateRoutingComponent as createRoutingComponent } from '@ionic/react';",
        element,
        m[0].replace(/^const /, 'export const '),
        '',
      ].join('\n'),
    );
  }
  for (const m of code.matchAll(HOOK)) {
    const [whole, name, controller, define, body] = m as unknown as [string, string, string, string, string];
    const defineLine = defines.get(define);
    // Only a body that needs nothing but `useCallback` and its controller moves.
    const uses = new Set([...body.matchAll(/\b(use\w+)\(/g)].map((u) => u[1]));
    if (!defineLine || !controllers.has(controller) || [...uses].some((u) => u !== 'useCallback')) continue;
    modules.set(
      name,
      [
        "import { useCallback } from 'react';",
        `import { ${controller} } from '@ionic/core/components';`,
        defineLine,
        "import { zundaUseController as useController } from '@ionic/react';",
        whole,
        `export { ${name} };`,
        '',
      ].join('\n'),
    );
  }
  return modules;
}

/** The index with the helpers the own modules import exported (on its first line, so no line moves). */
export function withOwnHelpers(code: string): string {
  return HELPERS + code;
}

/**
 * Top-level wrappers and contexts the index makes by a call it leaves unmarked (`const IonNav = createForwardRef(...)`).
 * The calls only build a component or a context, so marked pure they go with the last use of what they make.
 */
const UNMARKED = /^(const [\w$]+ = )((?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm;

export function markPureWrappers(code: string): string {
  return code.replace(UNMARKED, '$1/*@__PURE__*/ $2');
}

/** A named import from '@ionic/react', over one or more lines. */
const APP_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;/g;

/**
 * Points the names of `own` in a module's imports from '@ionic/react' at their own modules, keeping every line
 * where it was (so the module's source map still holds).
 */
export function pointImportsAtOwnModules(code: string, own: ReadonlySet<string>): string {
  return code.replace(APP_IMPORT, (whole, list: string, quote: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (spec === '') continue;
      const name = spec.split(/\s+as\s+/)[0]!;
      if (own.has(name)) moved.push(`import { ${spec} } from ${quote}@ionic/react${OWN_QUERY}${name}${quote};`);
      else kept.push(spec);
    }
    if (moved.length === 0) return whole;
    const lines = [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from ${quote}@ionic/react${quote};`] : []), ...moved];
    return lines.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
  });
}

export function ionicReactSplitPlugin(): Plugin {
  const modules = new Map<string, string>();
  // Read before any importer is transformed: the app's imports are pointed at these modules as they come.
  const indexFile = createRequire(import.meta.url).resolve('@ionic/react');
  const own = ownModules(readFileSync(indexFile, 'utf8'));
  const ownNames = new Set(own.keys());
  return {
    name: 'zunda-ionic-react-split',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!INDEX.test(id)) {
        if (id.includes('node_modules') || id.includes('?') || !code.includes('@ionic/react')) return null;
        const pointed = pointImportsAtOwnModules(code, ownNames);
        return pointed === code ? null : { code: pointed, map: null };
      }
      if (own.size === 0) this.warn('Ionic React: no routing wrapper or controller hook found to move; the first screen carries all that are used');
      const split = splitIonicReactIndex(markPureWrappers(withOwnHelpers(code)));
      if (split.modules.size === 0) this.warn('Ionic React: no component wrapper found to split; the first screen carries all that are used');
      for (const [name, body] of split.modules) modules.set(name, body);
      return { code: split.code, map: null };
    },
    resolveId(source, importer) {
      if (source.startsWith(`@ionic/react${OWN_QUERY}`)) return indexFile + source.slice('@ionic/react'.length);
      const at = source.indexOf(QUERY);
      if (at < 0 || !importer || !INDEX.test(importer.split('?')[0]!)) return null;
      return importer.split('?')[0] + source.slice(at);
    },
    load(id) {
      const ownAt = id.indexOf(OWN_QUERY);
      if (ownAt >= 0 && INDEX.test(id.slice(0, ownAt))) {
        const code = own.get(id.slice(ownAt + OWN_QUERY.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      const at = id.indexOf(QUERY);
      if (at < 0) return null;
      const code = modules.get(id.slice(at + QUERY.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}
