/**
 * The console's picture of each field type's control (the record's `control` key, see
 * src/forms/fieldTypes/): what the phone shows, drawn inert. Nothing here is sent anywhere.
 */
import { defineComponent, h, type Component, type PropType, type VNode } from 'vue';
import type { TypeRow } from '../../src/forms/fieldTypes';
import type { MessageKey } from './messages';

export interface PreviewRow extends TypeRow {
  /** The choices a designer sees, also those a child list offers only once its parent is chosen. */
  choices: { id: string; name: string }[];
  /** The record's input type for a control that is an input on the phone. */
  input?: string | undefined;
}

type Draw = (row: PreviewRow, id: string, t: (key: MessageKey) => string) => VNode;

const control = (draw: Draw): Component =>
  defineComponent({
    props: {
      row: { type: Object as PropType<PreviewRow>, required: true },
      inputId: { type: String, required: true },
      t: { type: Function as PropType<(key: MessageKey) => string>, required: true },
    },
    setup: (props) => () => draw(props.row, props.inputId, props.t),
  });

const input = control((row, id) => h('input', { id, type: row.input ?? 'text' }));
const button = (key: MessageKey) => control((_row, id, t) => h('button', { id, type: 'button', class: 'secondary' }, t(key)));

export const PREVIEW_CONTROLS: Readonly<Record<string, Component>> = {
  date: input,
  time: input,
  number: input,
  textarea: control((_row, id) => h('textarea', { id, rows: 6 })),
  select: control((row, id, t) =>
    h('select', { id }, [h('option', { value: '' }, t('forms.choose')), ...row.choices.map((o) => h('option', { key: o.id, value: o.id }, o.name))]),
  ),
  multiselect: control((row, id) =>
    h('fieldset', { id, class: 'preview-choices' }, row.choices.map((o) => h('label', { key: o.id }, [h('input', { type: 'checkbox', value: o.id }), ` ${o.name}`]))),
  ),
  photo: button('forms.photo'),
  signature: button('forms.sign'),
  location: button('forms.location'),
  note: control((row, id) => h('p', { id, class: 'preview-note' }, row.label)),
};
