import { describe, expect, it, vi } from 'vitest';
import { CONTROL_KEYS, FIELD_TYPES } from '../src/forms/fieldTypes';

// The views are loaded for their registries only: nothing is drawn, so the toolkit's
// components and the signature pad need no browser.
vi.mock('@ionic/vue', () => ({ IonButton: { name: 'IonButton' } }));
vi.mock('signature_pad', () => ({ default: class {} }));

const { CONTROLS } = await import('../src/templates/form/controls');
const { PREVIEW_CONTROLS } = await import('../console/src/previewControls');

describe('a control for every field type', () => {
  it.each(FIELD_TYPES.map((t) => [t.type, t.control]))('%s (%s) has a control on the phone and in the console preview', (_type, key) => {
    expect(CONTROLS[key], 'the phone (src/templates/form/controls.ts)').toBeDefined();
    expect(PREVIEW_CONTROLS[key], "the console's preview (console/src/previewControls.ts)").toBeDefined();
  });

  it('keeps no control that no type uses', () => {
    expect(Object.keys(CONTROLS).sort()).toEqual([...CONTROL_KEYS].sort());
    expect(Object.keys(PREVIEW_CONTROLS).sort()).toEqual([...CONTROL_KEYS].sort());
  });
});
