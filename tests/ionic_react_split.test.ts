import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markPureWrappers, ownModules, pointImportsAtOwnModules, splitIonicReactIndex, withOwnHelpers } from '../scripts/ionic_react_split';

const require = createRequire(import.meta.url);
/**
 * The installed index is read so that a change in its built form fails here, where a handmade
 * sample would go on passing.
 */
const index = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('splitting Ionic React into one module per component wrapper', () => {
  it('moves each plain wrapper with its own component import, and keeps every export of the index', () => {
    const { code, modules } = splitIonicReactIndex(index);
    for (const name of ['IonSelect', 'IonInput', 'IonTextarea', 'IonToggle', 'IonContent']) {
      const body = modules.get(name);
      expect(body, name).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
      expect(body).toMatch(new RegExp(`from '@ionic/core/components/ion-[\\w-]+\\.js';`));
      expect(code).toContain(`import { ${name} } from './index.js?zunda-ionic-component=${name}';`);
      // The `m` flag lets `^` match at any line start, so a declaration left behind anywhere in
      // the index is caught, while the import of the same name is not.
      expect(code).not.toMatch(new RegExp(`^const ${name} = `, 'm'));
    }
    // No moved component is still imported by the index, or it would stay in the index's chunk.
    expect(code).not.toContain("from '@ionic/core/components/ion-select.js'");
    // Without the `m` flag `$` is the end of the text, so this takes the closing export list and
    // not an earlier one.
    const exports = (src: string) => /export \{([^}]*)\};\s*$/.exec(src)?.[1];
    expect(exports(code)).toBe(exports(index));
  });

  it('leaves a wrapper in place when its body uses more than the plain fields', () => {
    const source = [
      "import { IonX as IonX$1, defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-x.js';",
      'const IonX = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-x',",
      '    elementClass: IonX$1,',
      '    react: React,',
      '    manipulatePropsFunction: twist,',
      '    defineCustomElement: defineCustomElement$1',
      '});',
      'export { IonX };',
    ].join('\n');
    // `manipulatePropsFunction: twist` is the field beyond the plain ones. A module holding just
    // the wrapper and its component import would leave `twist` unbound, so the source must come
    // back unchanged.
    const { code, modules } = splitIonicReactIndex(source);
    expect(modules.size).toBe(0);
    expect(code).toBe(source);
  });
});

describe('the wrappers and hooks made by the index helpers', () => {
  const own = ownModules(index);

  it('gives each routing wrapper and controller hook a module that imports the helper from the index', () => {
    for (const [name, tag] of [
      ['IonItem', 'ion-item'],
      ['IonButton', 'ion-button'],
      ['IonFabButton', 'ion-fab-button'],
    ]) {
      const body = own.get(name!);
      expect(body, name).toContain("import { zundaCreateRoutingComponent as createRoutingComponent } from '@ionic/react';");
      expect(body).toContain(`from '@ionic/core/components/${tag}.js';`);
      expect(body).toMatch(new RegExp(`^export const ${name} = /\\*@__PURE__\\*/ createRoutingComponent\\('${tag}', `, 'm'));
    }
    const sheet = own.get('useIonActionSheet');
    expect(sheet).toContain("import { actionSheetController } from '@ionic/core/components';");
    expect(sheet).toContain("from '@ionic/core/components/ion-action-sheet.js';");
    expect(sheet).toContain("import { zundaUseController as useController } from '@ionic/react';");
    expect(sheet).toContain('export { useIonActionSheet };');
    // A hook built on other helpers of the index (the modal's, the popover's) stays in the index.
    expect(own.has('useIonModal')).toBe(false);
    expect(own.has('useIonPopover')).toBe(false);
  });

  it('has the index export those helpers without moving a line of it', () => {
    const code = withOwnHelpers(index);
    expect(code.split('\n')).toHaveLength(index.split('\n').length);
    // There is no `m` flag, and a space follows the statement: the export opens the very first
    // line and the original text continues on it, which is how the line count stays equal.
    expect(code).toMatch(/^export \{ createRoutingComponent as zundaCreateRoutingComponent, useController as zundaUseController \}; /);
    // These look at the untouched index: the added export is only valid while both helpers are
    // declared there under these names.
    for (const helper of ['const createRoutingComponent = ', 'function useController(']) expect(index).toContain(helper);
  });

  it('marks the wrappers and contexts the index makes by unmarked calls as pure, and only those', () => {
    const code = markPureWrappers(index);
    for (const made of ['IonNav = /*@__PURE__*/ createForwardRef(', 'IonNavInner = /*@__PURE__*/ createReactComponent(', 'IonTabBarContainer = /*@__PURE__*/ React.memo(', 'IonTabsContext = /*@__PURE__*/ React.createContext(']) {
      expect(code).toContain(`const ${made}`);
    }
    // A call that came with the mark must not be given a second one.
    expect(code).not.toContain('/*@__PURE__*/ /*@__PURE__*/');
    // The index's own registration of its tabs element is a real side effect and stays as it is.
    expect(code).toContain("window.customElements.define('ion-tabs', IonTabsElement);");
  });

  const names = new Set(['IonItem', 'IonButton', 'useIonActionSheet']);
  it.each([
    ['one line', "import { IonContent, IonItem } from '@ionic/react';", "import { IonContent } from '@ionic/react'; import { IonItem } from '@ionic/react?zunda-ionic-own=IonItem';"],
    ['only moved names', "import { IonButton } from '@ionic/react';", "import { IonButton } from '@ionic/react?zunda-ionic-own=IonButton';"],
    ['a renamed one', "import { IonItem as Row, IonList } from '@ionic/react';", "import { IonList } from '@ionic/react'; import { IonItem as Row } from '@ionic/react?zunda-ionic-own=IonItem';"],
    ['a type beside', "import { type IonItem as T, IonButton } from \"@ionic/react\";", 'import { type IonItem as T } from "@ionic/react"; import { IonButton } from "@ionic/react?zunda-ionic-own=IonButton";'],
    ['no moved name', "import { IonContent, IonList } from '@ionic/react';", "import { IonContent, IonList } from '@ionic/react';"],
    ['another package', "import { IonItem } from '@ionic/core';", "import { IonItem } from '@ionic/core';"],
  ])('points imports at the own modules: %s', (_case, source, expected) => {
    expect(pointImportsAtOwnModules(source, names)).toBe(expected);
  });

  it('keeps every line of a module in place when its import spans several', () => {
    const source = ['// head', 'import {', '  IonButton,', '  IonContent,', '  useIonActionSheet,', "} from '@ionic/react';", 'const x = 1;'].join('\n');
    const out = pointImportsAtOwnModules(source, names);
    // The import covers five of the seven lines and its replacement statements share one, so the
    // other four line breaks must survive for `const x = 1;` to stay at index 6.
    expect(out.split('\n')).toHaveLength(source.split('\n').length);
    expect(out.split('\n')[6]).toBe('const x = 1;');
    expect(out).toContain("import { IonContent } from '@ionic/react'; import { IonButton } from '@ionic/react?zunda-ionic-own=IonButton'; import { useIonActionSheet } from '@ionic/react?zunda-ionic-own=useIonActionSheet';");
  });
});
