import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicReactIndex } from '../scripts/ionic_react_split';

const require = createRequire(import.meta.url);
const index = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('splitting Ionic React into one module per component wrapper', () => {
  it('moves each plain wrapper with its own component import, and keeps every export of the index', () => {
    const { code, modules } = splitIonicReactIndex(index);
    for (const name of ['IonSelect', 'IonInput', 'IonTextarea', 'IonToggle', 'IonContent']) {
      const body = modules.get(name);
      expect(body, name).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
      expect(body).toMatch(new RegExp(`from '@ionic/core/components/ion-[\\w-]+\\.js';`));
      expect(code).toContain(`import { ${name} } from './index.js?zunda-ionic-component=${name}';`);
      expect(code).not.toMatch(new RegExp(`^const ${name} = `, 'm'));
    }
    // No moved component is still imported by the index, or it would stay in the index's chunk.
    expect(code).not.toContain("from '@ionic/core/components/ion-select.js'");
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
    const { code, modules } = splitIonicReactIndex(source);
    expect(modules.size).toBe(0);
    expect(code).toBe(source);
  });
});
