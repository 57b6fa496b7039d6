/**
 * A build plugin that lets the bundler drop the Ionic components a chunk does not use. Each component module of
 * Ionic's custom-elements build makes its element class with a top-level `proxyCustomElement(class extends ...)`
 * call the bundler cannot see through; the element is only registered by the module's define function. Once a
 * module is bundled at all (a neighbour's import kept it), that call stayed, with the whole component, even when
 * nothing defined its element. Marked pure, an element class no define function reaches goes.
 */
import type { Plugin } from 'vite';

const CORE = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/][\w-]+\.js$/;
/** `=t(class extends` in the minified modules: the assignment of an element class made by `proxyCustomElement`. */
const ELEMENT_CLASS = /=([A-Za-z_$][\w$]*)\(class extends /g;

export function markPureElementClasses(code: string): string {
  return code.replace(ELEMENT_CLASS, '=/*@__PURE__*/$1(class extends ');
}

export function ionicCorePurePlugin(): Plugin {
  return {
    name: 'zunda-ionic-core-pure',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!CORE.test(id)) return null;
      const marked = markPureElementClasses(code);
      return marked === code ? null : { code: marked, map: null };
    },
  };
}
