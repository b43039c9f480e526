import type { ControllerDeps } from './deps';
import { offersCatalogue } from '../services/WebServiceClient';
import { cacheKey, sameId } from '../services/identifiers';
import { recordList, type CatalogueHook } from './CatalogueCache';
import { DEFAULT_PICTURE } from './pictures';
import type { PhotoSource } from '../platform/ports';
import type { LibraryRecord, OrganisationRecord } from '../services/types';
import { formatDateTime, t } from '../messages';
import { isUnanswered, SCREEN_READ } from '../services/WebServiceClient';
import type { ShellState } from '../services/selection';

export type HomeTabCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'catalogueStore' | 'ws' | 'net' | 'shellState' | 'camera' | 'ui' | 'log'> & {
  catalogue: import('./CatalogueCache').CatalogueCache;
  /** Announces a login that ends soon; absent where nothing is announced. */
  loginNotice?: import('../services/LoginNotice').LoginNotice;
};

export const profilePictureDialog = (): string => t('home.pictureDialog');
export const readinessNotYet = (): string => t('home.notReady');
export const readinessReady = (when: string): string => t('home.ready', { when });
export const readinessUpdating = (): string => t('home.updating');
export const readinessFailed = (): string => t('home.updateFailed');
export const storageNotice = (): string => t('home.storageNotice');
export const databaseNotice = (why: NonNullable<ShellState['databaseUnavailable']>): string =>
  why === 'in-use' ? t('home.noDatabaseHere') : t('home.noDatabaseInBrowser');

export interface HomeOrganisationState {
  /** The selected organisation, or "" while none is. */
  organisationId: OrganisationRecord | '';
  organisationListJson: OrganisationRecord[];
  libraryListJson: LibraryRecord[];
  loggedInUserEmail: string;
  loggedInUserName: string;
  organisationDataMessage: string;
  libraryDataMessage: string;
}

/** The Home screen; a new one on every entry. */
export class HomeTabCtrl {
  organisation: HomeOrganisationState;
  imgURI = DEFAULT_PICTURE;
  /** A short notice row; "" when there is nothing to say. */
  storageNotice = '';

  /** "Your login ends on ..." while the login ends within two days, once a day; '' otherwise. */
  loginEnds = '';

  /** The notice's "Log in again". */
  loginAgain(): void {
    this.loginEnds = '';
    this.deps.loginNotice?.loginAgain();
  }

  constructor(private readonly deps: HomeTabCtrlDeps) {
    this.organisation = {
      organisationId: '',
      organisationListJson: [],
      libraryListJson: [],
      loggedInUserEmail: '',
      loggedInUserName: '',
      organisationDataMessage: deps.constant.NO_ORGANISATION_DATA,
      libraryDataMessage: deps.constant.NO_LIBRARY_DATA,
    };
  }

  /** The selected organisation's identifier as the selector's value; "" for none. */
  get organisationKey(): string {
    const selected = this.organisation.organisationId;
    return selected === '' ? '' : (cacheKey(selected.OrganisationId) ?? '');
  }

  /** The shell's selected library as the library selector's value; "" for none. */
  get libraryKey(): string {
    const library = this.deps.shellState.lib.libraryId;
    return library ? (cacheKey(library.LibraryId) ?? '') : '';
  }

  init(): void {
    const { db, store, net, helper, constant, catalogueStore } = this.deps;
    db.opendb();
    this.loginEnds = this.deps.loginNotice?.takeForHome() ?? '';
    this.organisation.loggedInUserEmail = store.get('logged_in_user_email') ?? '';
    this.organisation.loggedInUserName = store.get('logged_in_user_name') ?? '';
    this.checkStorageNotice();

    if (net.network_avail) {
      if (!this.deps.helper.sessionStillValid()) return;
      if (store.get('getOrganizationListFlag')) void this.showCachedSelection();
      this.loadOrganisationsAndRefresh(undefined, this.deps.ws.organisationsForHome());
    } else if (store.get('getOrganizationListFlag')) {
      void catalogueStore.organisations().then((cached) => this.successGetOrganisation(cached));
    } else {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_INFO_TEXT);
    }
  }

  /**
   * The organisation list from the service, then the whole catalogue below it. A list that
   * cannot be had leaves the cache as it was, and the readiness line says so.
   */
  private loadOrganisationsAndRefresh(done?: () => void, answer = this.deps.ws.organisations(SCREEN_READ)): void {
    const { helper, constant, catalogue, store, log } = this.deps;
    void answer.then((result) => {
      helper.hideLoader();
      done?.();
      const list = result.ok ? recordList<OrganisationRecord>(result.data, 'OrganisationId') : undefined;
      if (!list) {
        catalogue.readiness.couldNotStart();
        if (isUnanswered(result) && store.get('getOrganizationListFlag')) {
          log.warn('Home: no answer for the organisation list; the cached catalogue is offered');
          void this.showCachedSelection();
        }
        return;
      }
      this.organisationsOnline = true;
      this.organisation.organisationListJson = list;
      // With nothing to choose from, the message saying so stays.
      if (list.length > 0) this.organisation.organisationDataMessage = constant.SELECT_ORGANISATION;
      this.selectStoredOrFirstOrganisation();
      catalogue.refreshCatalogueCache(list, this.libraryHook(), false, offersCatalogue(result));
    });
  }

  /** Set once the service's organisation list, or its libraries, replaced the cached ones. */
  private organisationsOnline = false;
  private librariesOnline = false;
  private cachedSelectionAsked = false;

  /**
   * Online with a cached catalogue: its organisations and the selected one's libraries are
   * shown at once, as offline, while the service's answers are awaited; whatever of those
   * arrives first wins, and the cache never replaces an answer.
   */
  private async showCachedSelection(): Promise<void> {
    const { catalogueStore, store, shellState, constant } = this.deps;
    // Once per screen: entering it online already offers the cache, and a read that then
    // gets no answer must not choose again over the user's choice since.
    if (this.cachedSelectionAsked) return;
    this.cachedSelectionAsked = true;
    const list = recordList<OrganisationRecord>(await catalogueStore.organisations(), 'OrganisationId');
    if (this.organisationsOnline || !list || list.length === 0) return;
    this.organisation.organisationListJson = list;
    this.organisation.organisationDataMessage = constant.SELECT_ORGANISATION;
    this.selectStoredOrFirstOrganisation();
    const selected = this.organisation.organisationId;
    if (selected === '') return;
    const libraries = recordList<LibraryRecord>(await catalogueStore.libraries(cacheKey(selected.OrganisationId)!), 'LibraryId');
    if (this.librariesOnline || this.organisation.organisationId !== selected || !libraries) return;
    this.organisation.libraryListJson = libraries;
    // The library chosen before the session ended, while it is still one of these.
    const stored = store.get('selectedOrgLib');
    if (!shellState.lib.libraryId && stored && libraries.some((l) => sameId(l.LibraryId, stored.LibraryId))) shellState.lib.libraryId = stored;
    this.followOrganisation(libraries);
  }

  /** Pull to refresh: the catalogue again, as on entering the screen online. `done` lets the gesture go. */
  refresh(done: () => void): void {
    const { net, helper, constant } = this.deps;
    if (!net.network_avail) {
      done();
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      return;
    }
    if (!this.deps.helper.sessionStillValid()) {
      done();
      return;
    }
    this.loadOrganisationsAndRefresh(done);
  }

  /**
   * Once the browser's offline database turned out not to start in this tab: that forms cannot
   * be kept offline here (the catalogue, drafts and the queue all live in it); '' otherwise.
   */
  get databaseNotice(): string {
    const why = this.deps.shellState.databaseUnavailable;
    return why === undefined ? '' : databaseNotice(why);
  }

  /**
   * The texts above the selectors. Without a database and without the service's list there
   * is nothing to say about the user's access or choice: the notice says what is wrong.
   */
  get organisationMessage(): string {
    return this.nothingToOffer ? '' : this.organisation.organisationDataMessage;
  }

  get libraryMessage(): string {
    return this.nothingToOffer ? '' : this.organisation.libraryDataMessage;
  }

  private get nothingToOffer(): boolean {
    return this.databaseNotice !== '' && !this.organisationsOnline && this.organisation.organisationListJson.length === 0;
  }

  /** Whether the phone holds a complete catalogue for offline work, or what is under way. */
  get readinessLine(): string {
    const p = this.deps.catalogue.readiness.progress;
    if (p.refreshing > 0) return readinessUpdating();
    // Logout removes the flag with the cached catalogue; a mark left from before means nothing.
    if (!this.deps.store.get('getOrganizationListFlag')) return readinessNotYet();
    if (p.lastFailed) return readinessFailed();
    if (p.updatedAt === undefined) return readinessNotYet();
    return readinessReady(formatDateTime(p.updatedAt));
  }

  /** Requests answered out of requests known, from 0 to 1, while a refresh runs; else undefined. */
  get refreshProgress(): number | undefined {
    const p = this.deps.catalogue.readiness.progress;
    if (p.refreshing === 0) return undefined;
    return p.known === 0 ? 0 : p.answered / p.known;
  }

  /** Offline loading of the organisations from the cached User row's list. */
  successGetOrganisation(cached: unknown): void {
    const list = recordList<OrganisationRecord>(cached, 'OrganisationId');
    if (!list) return;
    this.organisation.organisationListJson = list;
    this.selectStoredOrFirstOrganisation();
    this.getLibraryListJson();
  }

  /** The organisation selector changed, or offline loading reached its end. */
  getLibraryListJson(): void {
    const { store, net, helper, ws, catalogueStore, constant } = this.deps;
    const selected = this.organisation.organisationId;
    if (selected !== '') store.set('selectedOrganisation', selected);

    if (net.network_avail) {
      if (!this.deps.helper.sessionStillValid()) return;
      if (selected === '') {
        this.organisation.libraryListJson = [];
        this.organisation.libraryDataMessage = constant.NO_LIBRARY_DATA;
        return;
      }
      helper.showLoader();
      const organisationId = cacheKey(selected.OrganisationId)!;
      void ws.libraries(organisationId, SCREEN_READ).then((result) => {
        const list = result.ok ? recordList<LibraryRecord>(result.data, 'LibraryId') : undefined;
        // An answer for an organisation the user has since left must not set that one's libraries.
        if (list && this.organisation.organisationId === selected) {
          this.librariesOnline = true;
          this.showLibraries(list);
        }
        helper.hideLoader();
        if (list || !isUnanswered(result) || !store.get('getOrganizationListFlag')) return;
        void catalogueStore.libraries(organisationId).then((list) => {
          const cached = recordList<LibraryRecord>(list, 'LibraryId');
          if (!cached || this.organisation.organisationId !== selected) return;
          this.deps.log.warn(`Home: no answer for the libraries of organisation ${organisationId}; the cached ones are offered`);
          this.showLibraries(cached);
        });
      });
    } else if (selected !== '') {
      void catalogueStore.libraries(cacheKey(selected.OrganisationId)!).then((cached) => this.successGetLibrary(cached));
    }
  }

  /** The libraries of the organisation the user chose online, by the online rules. */
  private showLibraries(list: LibraryRecord[]): void {
    this.organisation.libraryListJson = list;
    this.organisation.libraryDataMessage = this.deps.constant.SELECT_LIBRARY;
    this.followOrganisation(list);
  }

  /** Offline: the selected organisation's cached libraries; its first one becomes the library. */
  successGetLibrary(cached: unknown): void {
    const list = recordList<LibraryRecord>(cached, 'LibraryId');
    if (!list) return;
    this.organisation.libraryListJson = list;
    this.selectFirstLibraryOfSelected(list);
  }

  /** The selector hands over the chosen entry's identifier as text. */
  selectOrganisationById(id: string): void {
    const chosen = this.organisation.organisationListJson.find((o) => sameId(o.OrganisationId, id));
    if (!chosen || (this.organisation.organisationId !== '' && sameId(this.organisation.organisationId.OrganisationId, id))) return;
    this.organisation.organisationId = chosen;
    this.getLibraryListJson();
  }

  /** The library selector's binding: nothing is stored. */
  selectLibraryById(id: string): void {
    const chosen = this.organisation.libraryListJson.find((l) => sameId(l.LibraryId, id));
    if (chosen) this.deps.shellState.lib.libraryId = chosen;
  }

  showImageOptions(): void {
    this.deps.ui.dialog(profilePictureDialog(), [
      { text: t('common.takePicture'), handler: () => this.takePictureFromCamera() },
      { text: t('common.selectImage'), handler: () => this.takePictureFromGallery() },
    ]);
  }

  takePictureFromCamera(): void {
    this.takePicture('camera');
  }

  takePictureFromGallery(): void {
    this.takePicture('photos');
  }

  private takePicture(source: PhotoSource): void {
    void this.deps.camera.getPhoto(source).then((result) => {
      if (result.ok) this.imgURI = `data:image/jpeg;base64,${result.base64}`;
    });
  }

  /**
   * Acts after the Home screen was left too: the closure keeps this state, and the shell's
   * `lib` and the stored key are what the Report screen reads.
   */
  private libraryHook(): CatalogueHook {
    return (organisation, libraries) => {
      void organisation;
      if (this.selectFirstLibraryOfSelected(libraries)) {
        this.librariesOnline = true;
        this.organisation.libraryListJson = libraries;
      }
    };
  }

  /**
   * The library must belong to the organisation shown: Report lists the library's templates,
   * and a form sent from there would go under the organisation the user left. A library of
   * the new list stays chosen; otherwise its first one is, as offline; none when it has none.
   */
  private followOrganisation(libraries: LibraryRecord[]): void {
    const { shellState, store } = this.deps;
    const current = shellState.lib.libraryId;
    if (current && libraries.some((l) => sameId(l.LibraryId, current.LibraryId))) return;
    const first = libraries[0];
    if (first) {
      store.set('selectedOrgLib', first);
      shellState.lib.libraryId = first;
    } else {
      store.remove('selectedOrgLib');
      shellState.lib.libraryId = undefined;
    }
  }

  private selectFirstLibraryOfSelected(libraries: LibraryRecord[]): boolean {
    const first = libraries[0];
    const selected = this.organisation.organisationId;
    if (!first || selected === '' || !sameId(selected.OrganisationId, first.OrganisationId)) return false;
    this.deps.store.set('selectedOrgLib', first);
    this.deps.shellState.lib.libraryId = first;
    return true;
  }

  private selectStoredOrFirstOrganisation(): void {
    if (this.organisation.organisationListJson.length === 0) return;
    const stored = this.deps.store.get('selectedOrganisation');
    if (stored) {
      this.organisation.organisationId = stored;
      return;
    }
    const first = this.organisation.organisationListJson[0]!;
    this.organisation.organisationId = first;
    this.deps.store.set('selectedOrganisation', first);
  }

  /**
   * When the browser refused persistent storage, queued forms may be evicted with the rest of
   * the site's data; the user should know before relying on the queue.
   */
  private checkStorageNotice(): void {
    const shell = this.deps.shellState;
    // Once per run: the screen is rebuilt on every entry, the shell state lives for the run.
    if (shell.storagePersisted !== false || shell.storageNoticeShown) return;
    this.deps.db.countRows('TemplateForm', (count) => {
      if (count === 0 || shell.storageNoticeShown) return;
      shell.storageNoticeShown = true;
      this.storageNotice = storageNotice();
    });
  }
}

