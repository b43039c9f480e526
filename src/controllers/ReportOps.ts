import type { ControllerDeps } from './deps';
import { cacheKey, sameId } from '../services/identifiers';
import { recordList } from './CatalogueCache';
import { isRecord, type TemplateItem, type TemplateSummary } from '../services/types';
import { t } from '../messages';
import { isUnanswered, SCREEN_READ, type WsResult } from '../services/WebServiceClient';
import { PATHS } from '../platform/paths';

export type ReportOpsDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'catalogueStore' | 'ws' | 'net' | 'libraryService' | 'shellState' | 'log'>;

export const reportDescription = (): string => t('report.description');

/** The Report screen's operations; they belong to the shell, the screen only shows its state. */
export class ReportOps {
  /** True from "Start" until its template was opened or refused, so a double tap starts once. */
  private starting = false;

  constructor(private readonly deps: ReportOpsDeps) {}

  /** The chosen template's identifier as the selector's value; "" for none. */
  get templateKey(): string {
    const chosen = this.deps.shellState.lib.selectedTemplateJSON;
    return chosen ? (cacheKey(chosen.TemplateId) ?? '') : '';
  }

  openNewReport(): void {
    const { shellState, helper, constant, net, ws, catalogueStore } = this.deps;
    const { lib } = shellState;
    const libraryId = lib.libraryId ? cacheKey(lib.libraryId.LibraryId) : undefined;
    if (libraryId === undefined) {
      helper.showAlert(t('report.libraryTitle'), constant.SELECT_DEFAULT_LIBRARY);
      shellState.templateListJson = [];
      lib.templateMessage = constant.NO_TEMPLATE_DATA;
      helper.goToUrl(PATHS.report);
      return;
    }
    helper.goToUrl(PATHS.report);

    if (net.network_avail) {
      if (!this.deps.helper.sessionStillValid()) return;
      helper.showLabelledLoader();
      void ws.templates(libraryId, SCREEN_READ).then((result) => {
        helper.hideLoader();
        const list = result.ok ? recordList<TemplateSummary>(result.data, 'TemplateId') : undefined;
        const refused = () => {
          const body: unknown = result.ok ? undefined : result.body;
          const message = isRecord(body) && typeof body.Message === 'string' ? body.Message : '';
          helper.showAlert(t('common.error'), message);
          shellState.templateListJson = [];
          lib.templateMessage = constant.NO_TEMPLATE_DATA;
        };
        if (list) this.showTemplates(list);
        else if (isUnanswered(result) && this.cacheReady()) {
          // The phone says online but nothing answered: the cached list serves as it would offline.
          void catalogueStore.templates(libraryId).then((list) => {
            const cached = recordList<TemplateSummary>(list, 'TemplateId');
            if (!cached) return refused();
            this.deps.log.warn(`Report: no answer for the templates of library ${libraryId}; the cached list is shown`);
            this.showTemplates(cached);
          });
        } else refused();
      });
    } else {
      void catalogueStore.templates(libraryId).then((cached) => this.successGetTemplate(cached));
    }
  }

  /** A list the service gave, or the cached one when it gave none: the online choice rules. */
  private showTemplates(list: TemplateSummary[]): void {
    const { shellState, constant } = this.deps;
    const { lib } = shellState;
    shellState.templateListJson = list;
    if (list.length > 0) {
      const stored = this.storedTemplate();
      if (stored) {
        // Online the stored choice wins even when it belongs to another library.
        lib.selectedTemplateJSON = stored;
        this.deps.libraryService.setSelectedTemplateJson(stored);
      } else {
        this.chooseTemplate(list[0]!);
      }
    }
    lib.templateMessage = constant.SELECT_TEMPLATE;
  }

  /** Offline: the selected library's cached template list. */
  successGetTemplate(cached: unknown): void {
    const { shellState, constant } = this.deps;
    const { lib } = shellState;
    const list = recordList<TemplateSummary>(cached, 'TemplateId');
    if (!list) return;
    shellState.templateListJson = list;
    lib.templateMessage = constant.SELECT_TEMPLATE;
    if (list.length === 0) return;
    const stored = this.storedTemplate();
    if (!stored) {
      this.chooseTemplate(list[0]!);
      return;
    }
    lib.selectedTemplateJSON = stored;
    if (lib.libraryId && sameId(stored.LibraryId, lib.libraryId.LibraryId)) this.deps.libraryService.setSelectedTemplateJson(stored);
    else this.chooseTemplate(list[0]!);
  }

  /** The template selector changed: the choice is passed on and stored at once. */
  setSelectedTemplateJson(): void {
    const chosen = this.deps.shellState.lib.selectedTemplateJSON;
    this.deps.libraryService.setSelectedTemplateJson(chosen);
    if (chosen) this.deps.store.set('selectedTemplate', chosen);
  }

  /** The selector hands over the chosen entry's identifier as text. */
  selectTemplateById(id: string): void {
    const { lib, templateListJson } = this.deps.shellState;
    const chosen = templateListJson.find((t) => sameId(t.TemplateId, id));
    if (!chosen || (lib.selectedTemplateJSON && sameId(lib.selectedTemplateJSON.TemplateId, id))) return;
    lib.selectedTemplateJSON = chosen;
    this.setSelectedTemplateJson();
  }

  /** "Start". */
  getTemplate(): void {
    if (this.starting) return;
    const { shellState, helper, constant, net, ws, catalogueStore, libraryService } = this.deps;
    const { lib } = shellState;
    const stored = this.storedTemplate();
    if (stored) {
      lib.selectedTemplateJSON = stored;
      libraryService.setSelectedTemplateJson(stored);
    }
    const held = libraryService.getSelectedTemplateJson();
    const templateId = isRecord(held) ? cacheKey(held.TemplateId) : undefined;
    if (!isRecord(held) || templateId === undefined) {
      helper.showAlert(constant.TEMPLATE_DATA, constant.SELECT_TEMPLATE);
      return;
    }
    const name = typeof held.Name === 'string' ? held.Name : '';
    lib.TemplateName = name;
    libraryService.setSelectedTemplateName(name);
    libraryService.setSelectedTemplateId(held.TemplateId as string | number);

    if (net.network_avail) {
      if (!this.deps.helper.sessionStillValid()) return;
      this.starting = true;
      helper.showLoader();
      void ws.templateItems(templateId, SCREEN_READ).then((result) => this.templateItemsAnswered(templateId, result));
    } else {
      this.starting = true;
      void catalogueStore.items(templateId).then((cached) => {
        this.starting = false;
        this.successGetTemplateData(cached);
      });
    }
  }

  /** "Start" online: the service's items, or without an answer the cached ones. */
  private templateItemsAnswered(templateId: string, result: WsResult<TemplateItem[]>): void {
    const { helper, constant, catalogueStore, libraryService } = this.deps;
    if (result.ok && Array.isArray(result.data)) {
      this.starting = false;
      const items = result.data;
      libraryService.setTemplateHtml(items);
      libraryService.setSelectedTemplateJson(items);
      helper.goToUrl(PATHS.form);
      helper.hideLoader();
      return;
    }
    helper.hideLoader();
    const refused = () => {
      this.starting = false;
      libraryService.setTemplateHtml([]);
      libraryService.setSelectedTemplateJson('');
      helper.showAlert(constant.TEMPLATE_ERROR, constant.TEMPLATE_ERROR_TEXT);
      helper.goToUrl(PATHS.form);
    };
    if (!isUnanswered(result) || !this.cacheReady()) return refused();
    // Still starting until the cache has answered, so a second tap does not open it twice.
    void catalogueStore.items(templateId).then((cached) => {
      if (!Array.isArray(cached)) return refused();
      this.starting = false;
      this.deps.log.warn(`Report: no answer for template ${templateId}; the cached template is opened`);
      this.successGetTemplateData(cached);
    });
  }

  /** Offline: the cached items; without a usable row nothing opens. */
  successGetTemplateData(items: unknown): void {
    if (!Array.isArray(items)) return;
    this.deps.libraryService.setTemplateHtml(items);
    this.deps.libraryService.setSelectedTemplateJson(items as TemplateItem[]);
    this.deps.helper.goToUrl(PATHS.form);
  }

  private chooseTemplate(template: TemplateSummary): void {
    this.deps.shellState.lib.selectedTemplateJSON = template;
    this.deps.libraryService.setSelectedTemplateJson(template);
    this.deps.store.set('selectedTemplate', template);
  }

  /** Whether the whole catalogue was cached, so that a cached row may stand in for an answer. */
  private cacheReady(): boolean {
    return this.deps.store.get('getOrganizationListFlag') === true;
  }

  private storedTemplate(): TemplateSummary | undefined {
    return this.deps.store.get('selectedTemplate');
  }

}

