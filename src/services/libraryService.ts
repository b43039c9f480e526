import type { TemplateItem, TemplateSummary } from './types';

/**
 * Hands the chosen template, its name, its identifier and the built form from the Report
 * screen to the form screen. Lives for the whole run; logout does not reset it. The form
 * builder is handed in, so that the selection knows nothing of how a form is built.
 */
export class LibraryService<Form = unknown> {
  /** First the chosen summary; after "Start" loaded it, its item list; after a failed load, "". */
  private selectedTemplateJson: TemplateSummary | TemplateItem[] | '' | undefined = undefined;
  private selectedTemplateName = '';
  private selectedTemplateId: string | number = '';
  private templateHtml: Form;
  /** A draft the next form screen resumes at once, without asking (opened from the outbox). */
  private draftToResume: string | undefined = undefined;

  constructor(private readonly buildForm: (items: unknown) => Form) {
    this.templateHtml = buildForm([]);
  }

  resumeDraftNext(id: string): void {
    this.draftToResume = id;
  }
  /** The draft to resume, once: a later entry of the form screen asks again. */
  takeDraftToResume(): string | undefined {
    const id = this.draftToResume;
    this.draftToResume = undefined;
    return id;
  }

  getSelectedTemplateJson(): TemplateSummary | TemplateItem[] | '' | undefined {
    return this.selectedTemplateJson;
  }
  setSelectedTemplateJson(value: TemplateSummary | TemplateItem[] | '' | undefined): void {
    this.selectedTemplateJson = value;
  }
  getSelectedTemplateName(): string {
    return this.selectedTemplateName;
  }
  setSelectedTemplateName(name: string): void {
    this.selectedTemplateName = name;
  }
  getSelectedTemplateId(): string | number {
    return this.selectedTemplateId;
  }
  setSelectedTemplateId(id: string | number): void {
    this.selectedTemplateId = id;
  }
  getTemplateHtml(): Form {
    return this.templateHtml;
  }
  setTemplateHtml(items: unknown): void {
    this.templateHtml = this.buildForm(items);
  }
}
