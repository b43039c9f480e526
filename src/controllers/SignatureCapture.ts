import { fieldIdOf, type FormAnswers } from './FormAnswers';
import type { AnswerEdits } from './PhotoCapture';

/** A signature field: the drawing as Base64 JPEG in the answer, and as a data URL in its picture. */
export class SignatureCapture {
  constructor(
    private readonly answers: FormAnswers,
    private readonly edits: AnswerEdits,
  ) {}

  /** A finished drawing, or undefined when it was cleared. */
  set(itemId: string, base64: string | undefined): void {
    const id = fieldIdOf(itemId);
    if (id === undefined) return;
    this.edits.changing(id);
    this.answers.set(id, base64);
    this.answers.setPicture(id, base64 === undefined ? undefined : `data:image/jpeg;base64,${base64}`);
    this.edits.changed(id);
  }
}
