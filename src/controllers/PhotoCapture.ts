import type { Camera, DialogButton, PhotoSource } from '../platform/ports';
import { t } from '../messages';
import { fieldIdOf, type FieldId, type FormAnswers } from './FormAnswers';
import { DEFAULT_PICTURE } from './pictures';

/** What a capture tells the form around a change the user made to an answer. */
export interface AnswerEdits {
  /** Before the change: a failed check's mark on the field goes. */
  changing(id: FieldId): void;
  /** After it: kept in the draft, and whatever reads the answer brought up to date. */
  changed(id: FieldId): void;
}

/**
 * The photo fields: a picture from the camera or the saved photos, held as its Base64 text
 * in the answer and as a data URL in the field's picture; removed, the field shows the
 * default picture again.
 */
export class PhotoCapture {
  constructor(
    private readonly camera: Camera,
    private readonly answers: FormAnswers,
    private readonly edits: AnswerEdits,
    private readonly ask: (title: string, buttons: DialogButton[]) => void,
  ) {}

  showImageOptions(id: unknown): void {
    this.ask(t('form.pictureDialog'), [
      { text: t('common.takePicture'), handler: () => this.take(id, 'camera') },
      { text: t('common.selectImage'), handler: () => this.take(id, 'photos') },
    ]);
  }

  /** Whether the field holds a photo rather than the default picture. */
  hasPhoto(id: unknown): boolean {
    const field = fieldIdOf(id);
    return field !== undefined && typeof this.answers.get(field) === 'string' && this.answers.picture(field) !== DEFAULT_PICTURE;
  }

  /** The field goes back to no photo, as when the form was opened. */
  remove(id: unknown): void {
    const field = fieldIdOf(id);
    if (field === undefined) return;
    this.edits.changing(field);
    this.answers.setPicture(field, DEFAULT_PICTURE);
    this.answers.remove(field);
    this.edits.changed(field);
  }

  take(id: unknown, source: PhotoSource): void {
    const field = fieldIdOf(id);
    if (field === undefined) return;
    void this.camera.getPhoto(source).then((result) => {
      if (!result.ok) return;
      this.edits.changing(field);
      this.answers.setPicture(field, `data:image/jpeg;base64,${result.base64}`);
      this.answers.set(field, result.base64);
      this.edits.changed(field);
    });
  }
}
