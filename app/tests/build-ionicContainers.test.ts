/*
 * Checks the two halves of splitting the Ionic Vue index. splitIonicIndex takes the index source
 * apart into a smaller index and one module text per moved name, and rewriteIonicImports then
 * points importing code at those modules. Both work on source text, so the expectations are
 * strings and nothing from Ionic is run.
 */
import { describe, expect, it } from 'vitest';
import { CONTAINER_PREFIX, rewriteIonicImports, splitIonicIndex } from '../build/ionicContainers';

/**
 * IonButton and modalController are only declared and exported here, while isTab also reads
 * IonTab. That use inside the index is what keeps IonTab in place.
 */
const INDEX = `import { defineComponent } from 'vue';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-modal.js';
import { modalController as modalController$1 } from '@ionic/core/components';
const defineContainer = (name, define, props = []) => ({ name, define, props });
const createController = (define, old, delegate = false) => ({ define, old, delegate });
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, [
    'color',
    'disabled'
]);
const IonTab = /*@__PURE__*/ defineContainer('ion-tab', defineCustomElement$2);
const isTab = (node) => node.type === IonTab;
const modalController = /*@__PURE__*/ createController(defineCustomElement$3, modalController$1, true);
export { IonButton, IonTab, isTab, modalController };
`;

describe('splitIonicIndex', () => {
  const { index, containers } = splitIonicIndex(INDEX);

  it('moves wrappers and controllers the index does not use itself, with their imports', () => {
    // Map keys come in insertion order, so this also fixes the order of the moved names.
    expect([...containers.keys()]).toEqual(['IonButton', 'modalController']);
    expect(containers.get('IonButton')).toContain("from '@ionic/core/components/ion-button.js'");
    expect(containers.get('IonButton')).toContain(
      "export const IonButton = /*@__PURE__*/ defineContainer('ion-button'",
    );
    expect(containers.get('modalController')).toContain(
      "import { modalController as modalController$1 } from '@ionic/core/components';",
    );
    // An import left behind would make the index load the button and modal code even when nobody
    // asks for them.
    expect(index).not.toContain('ion-button.js');
    expect(index).not.toContain('ion-modal.js');
    expect(index).toContain("const IonTab = /*@__PURE__*/ defineContainer('ion-tab'");
    expect(index).toContain('export { IonTab, isTab };');
    // The moved wrappers still call defineContainer, which is declared in the index, so the index
    // has to export it; the prefixed alias keeps it apart from the public names.
    expect(index).toContain('defineContainer as __zorvane_defineContainer');
  });
});

describe('rewriteIonicImports', () => {
  const moved = new Set(['IonButton', 'modalController']);

  // In the first row IonPage stays in the old import and the `mc` alias survives the move. In the
  // second every name moves, so the old statement vanishes and only the newline before the new
  // import remains.
  it.each([
    [
      "import { IonButton, IonPage, modalController as mc } from '@ionic/vue';",
      `import { IonPage } from '@ionic/vue';\nimport { IonButton } from '${CONTAINER_PREFIX}IonButton';\nimport { modalController as mc } from '${CONTAINER_PREFIX}modalController';`,
    ],
    ['import {\n  IonButton\n} from "@ionic/vue"', `\nimport { IonButton } from '${CONTAINER_PREFIX}IonButton';`],
  ])('rewrites %j', (code, expected) => {
    expect(rewriteIonicImports(code, moved)).toBe(expected);
  });

  it('leaves code without moved names alone', () => {
    expect(rewriteIonicImports("import { IonPage } from '@ionic/vue';", moved)).toBeNull();
    expect(rewriteIonicImports("import { IonButton } from '@ionic/vue-router';", moved)).toBeNull();
  });
});
