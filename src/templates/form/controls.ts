/**
 * The phone's control for each field type's `control` key (src/forms/fieldTypes/). The form
 * field draws the label, the hint and the messages; the control draws the answer and hands
 * the user's changes to the form screen.
 */
import type { Component } from 'vue';
import MomentField from './MomentField.vue';
import TextField from './TextField.vue';
import SelectField from './SelectField.vue';
import PhotoField from './PhotoField.vue';
import NumberField from './NumberField.vue';
import LocationField from './LocationField.vue';
import SignatureField from './SignatureField.vue';
import MultiSelectField from './MultiSelectField.vue';
import NoteField from './NoteField.vue';

export const CONTROLS: Readonly<Record<string, Component>> = {
  date: MomentField,
  time: MomentField,
  textarea: TextField,
  select: SelectField,
  photo: PhotoField,
  number: NumberField,
  location: LocationField,
  signature: SignatureField,
  multiselect: MultiSelectField,
  note: NoteField,
};

