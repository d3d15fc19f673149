/**
 * The root screen: the newest documents as large cards, a category filter,
 * text search, and the "+" button where every capture starts. After each
 * capture the lists reload and the screen says what was stored.
 */
import AddIcon from '@mui/icons-material/Add';
import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import TableRestaurantOutlinedIcon from '@mui/icons-material/TableRestaurantOutlined';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { Component, createRef, useState, type ContextType, type ReactNode } from 'react';
import appIconUrl from '../../../assets/app_icon.png';
import { platform } from '../../platform/index';
import type { DocCategory } from '../records/doc_category';
import type { KelboDocumentRepository } from '../data/document_repository';
import { AppHints, HintsStore } from '../data/hints_store';
import { StorageGuard } from '../data/storage_guard';
import type { KelboDocument, KelboSearchHit } from '../data/kelbo_document';
import type { KelboIngestResult } from '../orchestration/scan_to_document';
import { announcement } from './capture_texts';
import { CategorySheet } from './category_sheet';
import { StorageNoticeBanner } from './storage_notice';
import { confirmDeleteDoc, moveDocToCategory, renameDoc } from './document_actions';
import { KelboGrid } from './kelbo_grid';
import { KelboSheet, showKelboModal, type KelboModalControl } from './kelbo_modals';
import { KelboNavigatorContext, type KelboNavigator } from './kelbo_navigator';
import { kelboColors } from './kelbo_theme';
import { kGrey, KelboCenteredHint, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';
import { errorText } from './view_text';

interface KelboHomePageProps {
  /**
   * Read by this page for the lists, the counts and the search, and passed on to the capture
   * flows, the detail page and the rename, move and delete dialogs, so a change made in one of
   * them shows up here after the next `_load`.
   */
  readonly repository: KelboDocumentRepository;
  /** Opens the settings; completes when they are closed. */
  readonly onOpenSettings?: () => Promise<void>;
}

/**
 * Lists from the last load, the search and the passing notices live side by side, and `_body`
 * decides which of them is visible. A search never overwrites `_docs`, so leaving it brings the
 * documents back without another load.
 */
interface HomeState {
  readonly _docs: readonly KelboDocument[];
  /** Counts the loads of the lists; the thumbnails are read again after each. */
  readonly _loads: number;
  /**
   * Documents per category id. An id without an entry counts as zero, and the filter sheet then
   * leaves that category out.
   */
  readonly _counts: ReadonlyMap<string, number>;
  readonly _categories: readonly DocCategory[];
  /**
   * Either the word 'all' or a category id. It is applied to `_docs` at render time, so `_docs`
   * itself stays unfiltered.
   */
  readonly _selected: string;
  readonly _loading: boolean;
  /**
   * While this is not null its text takes the place of the whole body, cards and search hits
   * included. A load that succeeds sets it back to null.
   */
  readonly _error: string | null;
  readonly _busy: boolean;
  /**
   * Selects the search bar in place of the title bar. On closing it stays true until the slide has
   * ended, which is why `_searchShown` exists beside it.
   */
  readonly _searching: boolean;
  /** The search field slides in (true) or out (false); runs `kSearchSlideMs`. */
  readonly _searchShown: boolean;
  readonly _query: string;
  /**
   * Null means there is no answer to show and the documents stay visible; an empty array means a
   * search ran and matched nothing, which gets its own hint.
   */
  readonly _hits: readonly KelboSearchHit[] | null;
  /** The last search was answered while the search index was still being built. */
  readonly _indexing: boolean;
  readonly _snack: SnackMessage | null;
  /** The browser refused to keep the archive: said once, under the documents, until put away. */
  readonly _storageNotice: boolean;
}

/**
 * Passed to `repo.recent`. The category filter picks from the documents that call returned and
 * makes no query of its own.
 */
const kRecentLimit = 300;
/**
 * Shared by the CSS transition, the entry animation and the timer in `_closeSearch` that removes
 * the field. With a shorter timer the field would vanish before it had slid out.
 */
const kSearchSlideMs = 260;
/**
 * Needed because a CSS transition does not run when an element first appears: the field is mounted
 * already at its end position, and only a keyframe animation can bring it in from the right.
 */
const kSlideInFromRight = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const kEaseOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const kAccent = '#5661F0';

/**
 * Work that continues after an `await` checks `_mounted` before it touches state, since the page
 * may be gone by then. `_load` is the one place that refreshes documents, counts and categories;
 * captures, closed settings, the closed detail page and document actions lead back to it. Handlers
 * are arrow-function fields, so they keep `this` when handed to child components.
 */
export class KelboHomePage extends Component<KelboHomePageProps, HomeState> {
  static override contextType = KelboNavigatorContext;
  /**
   * `declare` only narrows the type and creates no field, so nothing here can reset the value that
   * React puts in `context`.
   */
  declare context: ContextType<typeof KelboNavigatorContext>;

  override state: HomeState = {
    _docs: [],
    _loads: 0,
    _counts: new Map(),
    _categories: [],
    _selected: 'all',
    _loading: true,
    _error: null,
    _busy: false,
    _searching: false,
    _searchShown: false,
    _query: '',
    _hits: null,
    _indexing: false,
    _snack: null,
    _storageNotice: false,
  };

  /**
   * Set in `componentDidMount`, not just initialised, so that it turns true again if React mounts
   * the same instance a second time.
   */
  private _mounted = false;
  /**
   * Number of the newest search. An answer counts only if its own number still equals this one.
   * Typing "a" and then "ab" gives searches 1 and 2; if the answer to 1 arrives last, it finds 2
   * here and is dropped.
   */
  private _searchSeq = 0;
  private _hints: HintsStore | null = null;
  private _storageGuard: StorageGuard | null = null;
  private readonly _searchField = createRef<HTMLInputElement>();
  private _slideTimer: ReturnType<typeof setTimeout> | null = null;

  private get _nav(): KelboNavigator {
    if (!this.context) throw new Error('the home screen needs a navigator');
    return this.context;
  }

  /**
   * Looks at the unfiltered documents, so the filter button stays in the bar even when the chosen
   * category has no cards, and the person can switch back.
   */
  private get _hasContent(): boolean {
    return this.state._docs.length > 0;
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._load();
  }

  /**
   * Running promises are not cancelled; they find `_mounted` false and stop. The slide timer is
   * the one thing that is cleared.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._slideTimer) clearTimeout(this._slideTimer);
  }

  /** Reloads when the settings close: a restore or a deleted category changes the lists. */
  readonly _openSettings = async (): Promise<void> => {
    // Without an `onOpenSettings` prop this awaits undefined and the lists simply reload.
    await this.props.onOpenSettings?.();
    if (this._mounted) await this._load();
  };

  // ------------------------------------------------------------------ load

  readonly _load = async (): Promise<void> => {
    this.setState({ _loading: true });
    const repo = this.props.repository;
    try {
      // The three reads run in parallel and succeed or fail together, so cards, counts and
      // category names are replaced in one step and never mixed from a half-finished load.
      const [docs, counts, categories] = await Promise.all([repo.recent(kRecentLimit), repo.categoryCounts(), repo.allCategories()]);
      if (!this._mounted) return;
      // The updater form takes `_loads` from the latest state, so two loads that finish close
      // together still raise it twice. `_grid` passes the number on as `imageVersion`.
      this.setState((prev) => ({ _docs: docs, _counts: counts, _categories: categories, _loading: false, _error: null, _loads: prev._loads + 1 }));
      if (docs.length > 0) this._fetchDetailCodeWhenIdle();
    } catch (e) {
      if (!this._mounted) return;
      this.setState({ _error: errorText(e), _loading: false });
    }
  };

  // ---------------------------------------------------------------- search

  readonly _onSearchQuery = (text: string): void => {
    // Raised before the blank check, so clearing the field also invalidates a search that is still
    // running; otherwise its late answer would put hits back under an empty field.
    const seq = ++this._searchSeq;
    const trimmed = text.trim();
    if (trimmed === '') {
      if (this._mounted) this.setState({ _hits: null });
      return;
    }
    this.props.repository.search(trimmed).then(
      (hits) => {
        // The index flag is read when the answer arrives, not when the search starts, and is
        // stored together with the hits it belongs to.
        if (seq === this._searchSeq && this._mounted) this.setState({ _hits: hits, _indexing: this.props.repository.searchIndexBuilding });
      },
      (e: unknown) => {
        // A failed search is reported in the snack bar and leaves earlier hits in place. The
        // failure of an outdated search stays silent.
        if (seq === this._searchSeq && this._mounted) this._showSnack(`搜索失败：${errorText(e)}`);
      },
    );
  };

  /**
   * The field slides in by a CSS animation of its own, so it is in place and
   * takes the focus at once, however late the next frame comes.
   */
  readonly _openSearch = (): void => {
    // Reopening during the slide-out must cancel the pending close. Left running, that timer would
    // set `_searching` to false and take away the field that has just been reopened.
    if (this._slideTimer) clearTimeout(this._slideTimer);
    // The input exists only after this state has been rendered, so the focus is set in the
    // callback of `setState`; before that the ref is still null.
    this.setState({ _searching: true, _searchShown: true }, () => {
      // A plain focus would scroll the clipping box towards the field while it slides.
      if (this._mounted && this.state._searching) this._searchField.current?.focus({ preventScroll: true });
    });
  };

  /**
   * Closes in two steps. The query is emptied and the slide starts at once, while `_searching` and
   * `_hits` stay for `kSearchSlideMs`, so bar and results remain until the field has left. Raising
   * `_searchSeq` keeps a late answer from filling `_hits` again.
   */
  readonly _closeSearch = (): void => {
    this._searchField.current?.blur();
    this._searchSeq++;
    this.setState({ _searchShown: false, _query: '' });
    if (this._slideTimer) clearTimeout(this._slideTimer);
    this._slideTimer = setTimeout(() => {
      this._slideTimer = null;
      if (this._mounted) this.setState({ _searching: false, _hits: null });
    }, kSearchSlideMs);
  };

  /**
   * Repeats the current query after a document has changed, because the hits are a list of their
   * own that `_load` does not touch. A blank query does nothing.
   */
  readonly _rerunSearch = (): void => {
    const t = this.state._query.trim();
    if (t !== '') this._onSearchQuery(t);
  };

  /**
   * The field keeps the text exactly as typed and only the search gets it trimmed. Storing the
   * trimmed text would swallow a space the moment it is typed between two words.
   */
  private readonly _onQueryChange = (text: string): void => {
    this.setState({ _query: text });
    this._onSearchQuery(text);
  };

  /**
   * Empties the search without leaving it: the bar stays open, the documents return because
   * `_hits` is null, and the field gets the focus for the next query.
   */
  private readonly _clearQuery = (): void => {
    this._searchSeq++;
    this.setState({ _query: '', _hits: null });
    this._searchField.current?.focus({ preventScroll: true });
  };

  // ------------------------------------------------------- category filter

  readonly _categoryLabel = (): string => {
    const s = this.state._selected;
    if (s === 'all') return '全部';
    return this.state._categories.find((c) => c.id === s)?.name ?? '全部';
  };

  /**
   * Offers only categories with at least one document, plus the entry for everything, whose count
   * is the number of loaded documents. An undefined answer means nothing was picked and leaves the
   * filter as it was.
   */
  readonly _pickCategory = async (): Promise<void> => {
    const { _categories: categories, _counts: counts, _docs: docs } = this.state;
    const picked = await showKelboModal<DocCategory | 'all'>((control) => (
      <CategorySheet
        control={control}
        label="按类别看"
        titled
        lead={{ value: 'all', icon: <AppsIcon />, text: '全部', count: docs.length }}
        categories={categories.filter((c) => (counts.get(c.id) ?? 0) >= 1)}
        counts={counts}
      />
    ));
    if (picked !== undefined && this._mounted) this._selectCategory(picked === 'all' ? 'all' : picked.id);
  };

  readonly _selectCategory = (id: string): void => {
    this.setState({ _selected: id });
  };

  // --------------------------------------------------------------- capture

  readonly _showCaptureSheet = async (): Promise<void> => {
    // Fetch the capture code and load the recogniser's models while the user chooses.
    void this._session().catch(() => undefined);
    this._warmRecognizer();
    const choice = await showKelboModal<'camera' | 'gallery'>((control) => (
      <KelboSheet control={control} label="收纳一份文件">
        <List disablePadding>
          <ListItemButton onClick={() => control.close('camera')}>
            <ListItemIcon>
              <DocumentScannerOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="拍摄" secondary="取景、调边、识别，一条龙" />
          </ListItemButton>
          <ListItemButton onClick={() => control.close('gallery')}>
            <ListItemIcon>
              <PhotoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="从相册选" />
          </ListItemButton>
        </List>
      </KelboSheet>
    ));
    // Neither branch runs when the sheet closes without a choice; the code fetched ahead just
    // stays loaded.
    if (!this._mounted) return;
    if (choice === 'camera') await this._scan();
    else if (choice === 'gallery') await this._pickFromGallery();
  };

  /** The in-app camera (or, when it cannot be used, the system camera for one photo). */
  readonly _scan = async (): Promise<void> => {
    // False means the tips were closed without the start button, which ends the scan silently. A
    // rejection from reading or saving the hints goes to the catch below.
    try {
      if (!(await this._showCaptureTips()) || !this._mounted) return;
    } catch (e) {
      // The tips were asked not to come back and that could not be kept: say so rather than open the camera.
      if (this._mounted) this.setState({ _error: `收纳失败：${errorText(e)}` });
      return;
    }
    let photos: Uint8Array[];
    try {
      // Loading the capture code and shooting share one `try`, so a failed download of the code is
      // reported in the same way as a failed camera.
      photos = await (await this._session()).shootPhotos(this._nav);
    } catch (e) {
      if (this._mounted) this.setState({ _error: `收纳失败：${errorText(e)}` });
      return;
    }
    // No photos is a normal end, not an error: nothing is stored and the lists are not reloaded.
    if (photos.length > 0 && this._mounted) await this._ingestMany(photos);
  };

  /**
   * Without a picker on this platform, or without a chosen photo, nothing happens. One photo is
   * wrapped in an array so that it takes the same path as camera shots, with the busy state,
   * reload and message of `_ingestMany`.
   */
  readonly _pickFromGallery = async (): Promise<void> => {
    const photo = await this._picker()?.pickImage();
    if (photo && this._mounted) await this._ingestMany([photo]);
  };

  /** The models load in the recogniser's worker once per page; a failure here is met again, and reported, by the read itself. */
  private _warmRecognizer(): void {
    // Only the loading matters here, so the recogniser is closed as soon as it has been created.
    platform()
      .textRecognizer.create()
      .then((r) => r.close())
      .catch(() => undefined);
  }

  private _picker() {
    return platform().picker ?? null;
  }

  /**
   * Resolves to true when the camera may open: at once if the tips were put away earlier,
   * otherwise after the start button. The choice is saved before returning, so a failed save
   * rejects and `_scan` stops. With the box unticked nothing is written and the tips come back on
   * the next scan.
   */
  readonly _showCaptureTips = async (): Promise<boolean> => {
    this._hints ??= HintsStore.standard();
    const hints = await this._hints.load();
    if (hints.captureTipsDone) return true;
    if (!this._mounted) return false;
    const answer = await showKelboModal<{ remember: boolean }>((control) => <CaptureTipsSheet control={control} />);
    if (!answer) return false;
    if (answer.remember) await this._hints.save(new AppHints(true));
    return true;
  };

  /** One photo through the single capture flow, several through the burst flow into one document. */
  readonly _ingestMany = async (photos: readonly Uint8Array[]): Promise<void> => {
    this.setState({ _busy: true });
    let result: KelboIngestResult | null = null;
    try {
      if (!this._mounted) return;
      // Callers pass at least one photo, which is what makes `photos[0]!` valid here. One photo
      // goes to `_ingestOne`; two or more go to `_ingestBurst`.
      result = photos.length === 1 ? await this._ingestOne(photos[0]!) : await this._ingestBurst(photos);
    } finally {
      // In `finally`, so the spinner gives way to the "+" button again however the flow ended.
      if (this._mounted) this.setState({ _busy: false });
    }
    if (!this._mounted) return;
    // The reload comes before the message, so the new card is already in the list when the snack
    // bar names it. With a null result the lists still reload, but there is no message and no
    // storage question.
    await this._load();
    if (!this._mounted || !result) return;
    this._announce(result);
    await this._guardStorage();
  };

  /** The first store of a run asks the browser to keep the archive; a refusal is explained once. */
  private async _guardStorage(): Promise<void> {
    this._storageGuard ??= StorageGuard.standard();
    if ((await this._storageGuard.afterStore()) && this._mounted) this.setState({ _storageNotice: true });
  }

  /** The capture code, loaded on first use (and fetched ahead when the capture sheet opens). */
  private _session(): Promise<typeof import('./kelbo_capture_session')> {
    // A dynamic import runs the module once and then hands back the same one, so calling this
    // before each capture costs nothing after the first time. The `typeof import` in the return
    // type is erased and loads nothing.
    return import('./kelbo_capture_session');
  }

  /**
   * Returns null when the page has gone, when the flow ends without a result, or when something
   * throws; errors are put in `_error` and not thrown on. The caller therefore needs to check only
   * for null.
   */
  readonly _ingestOne = async (photo: Uint8Array): Promise<KelboIngestResult | null> => {
    try {
      const session = await this._session();
      const scan = session.newScanToDocument(this.props.repository);
      const bytes = await scan.bakeExifOrientation(photo);
      if (!this._mounted) return null;
      // JSX treats a lower-case tag as an HTML element, so the component loaded at run time needs
      // a capitalised local name.
      const Flow = session.KelboCaptureFlowPage;
      return (await this._nav.push<KelboIngestResult>((route) => <Flow route={route} bytes={bytes} scan={scan} />)) ?? null;
    } catch (e) {
      if (this._mounted) this.setState({ _error: `收纳失败：${errorText(e)}` });
      return null;
    }
  };

  readonly _ingestBurst = async (photos: readonly Uint8Array[]): Promise<KelboIngestResult | null> => {
    try {
      const session = await this._session();
      const scan = session.newScanToDocument(this.props.repository);
      const baked: Uint8Array[] = [];
      // One photo after another, not in parallel: the result keeps the order in which the photos
      // were taken, and only one is being processed at a time.
      for (const p of photos) baked.push(await scan.bakeExifOrientation(p));
      if (!this._mounted) return null;
      const Burst = session.KelboBurstFlowPage;
      return (await this._nav.push<KelboIngestResult>((route) => <Burst route={route} photos={baked} scan={scan} />)) ?? null;
    } catch (e) {
      if (this._mounted) this.setState({ _error: `收纳失败：${errorText(e)}` });
      return null;
    }
  };

  /**
   * Call it only with a finished result; it uses the page count, category name, kind label and
   * whether text was found.
   */
  readonly _announce = (result: KelboIngestResult): void => {
    const d = result.document;
    this._showSnack(announcement(d.pageCount, d.categoryName, result.kindLabel, result.hasText));
  };

  private _showSnack(text: string): void {
    this.setState({ _snack: snack(text) });
  }

  // ------------------------------------------------------ document actions

  private async _afterChange(changed: boolean): Promise<void> {
    // `changed` is false when a dialog ended without altering anything, and then nothing is
    // reloaded. After a real change the lists come first, and an open search is repeated so its
    // hits do not show the old name or a deleted document.
    if (!changed || !this._mounted) return;
    await this._load();
    if (this._mounted && this.state._searching) this._rerunSearch();
  }

  /** The detail code, loaded on first use (and fetched ahead once the list shows documents). */
  private _detailCode(): Promise<typeof import('./kelbo_detail_page')> {
    return import('./kelbo_detail_page');
  }

  /**
   * A plain field and not state, because it has to take effect at once: a second tap can arrive
   * before React has applied a `setState`, and it would open the detail page twice.
   */
  private _opening = false;
  private _detailFetched = false;

  /** So that the first tap on a card opens at once. */
  private _fetchDetailCodeWhenIdle(): void {
    if (this._detailFetched) return;
    // Set before the fetch starts, so later loads do not schedule it again. If this early fetch
    // fails, `_open` imports the code itself and reports its own error.
    this._detailFetched = true;
    const warm = () => void this._detailCode().catch(() => undefined);
    // Not every browser has `requestIdleCallback`. Where it exists, the fetch waits for an idle
    // moment but no longer than 3 seconds; elsewhere a delay of half a second stands in for it.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 500);
  }

  readonly _open = async (document: KelboDocument): Promise<void> => {
    if (this._opening) return;
    this._opening = true;
    let Detail: (typeof import('./kelbo_detail_page'))['KelboDetailPage'];
    try {
      Detail = (await this._detailCode()).KelboDetailPage;
    } catch (e) {
      // Released here as well, or one failed download would block every later tap on a card.
      this._opening = false;
      this._actionFailed(e);
      return;
    }
    if (!this._mounted) return;
    const repository = this.props.repository;
    // The promise is kept and awaited only after `_opening` has been reset, since the guard is
    // meant for the time the code loads, not for the whole time the detail page is open.
    const closed = this._nav.push<boolean>((route) => <Detail route={route} document={document} repository={repository} />);
    this._opening = false;
    await closed;
    // Reloads whatever the detail page answered, so changes made there are picked up even if it
    // did not report them.
    await this._afterChange(true);
  };

  private _actionFailed(e: unknown): void {
    if (this._mounted) this._showSnack(`操作失败：${errorText(e)}`);
  }

  /**
   * The promise gives true when the name was changed, and `_afterChange` does the rest; a failure
   * appears in the snack bar and leaves the cards on screen. Moving and deleting work in the same
   * way.
   */
  readonly _renameDoc = (document: KelboDocument): void => {
    renameDoc(this.props.repository, document).then((c) => this._afterChange(c), (e: unknown) => this._actionFailed(e));
  };

  readonly _moveDoc = (document: KelboDocument): void => {
    moveDocToCategory(this.props.repository, this.state._categories, document).then(
      (c) => this._afterChange(c),
      (e: unknown) => this._actionFailed(e),
    );
  };

  readonly _deleteDoc = (document: KelboDocument): void => {
    confirmDeleteDoc(this.props.repository, document).then((c) => this._afterChange(c), (e: unknown) => this._actionFailed(e));
  };

  // ------------------------------------------------------------------ view

  private _grid(docs: readonly KelboDocument[], snippets: ReadonlyMap<string, string>): ReactNode {
    // Documents and search hits share this grid, and so the same actions. `snippets` maps a
    // document id to the text found in it and is empty outside a search.
    return (
      <KelboGrid
        docs={docs}
        onOpen={(d) => void this._open(d)}
        snippets={snippets}
        imageVersion={this.state._loads}
        onDelete={this._deleteDoc}
        onMove={this._moveDoc}
        onRename={this._renameDoc}
      />
    );
  }

  /**
   * The order of the checks decides what is seen: an error first, then search hits, then the
   * loading text, then the empty hint, and last the filtered cards. While a search is open but has
   * no answer yet, `_hits` is null and the cards stay visible.
   */
  readonly _body = (): ReactNode => {
    const s = this.state;
    if (s._error !== null) {
      return (
        <KelboCenteredHint
          icon={<ErrorOutlinedIcon />}
          text={s._error}
          action={
            <Button sx={{ mt: 1 }} onClick={() => void this._load()}>
              重试
            </Button>
          }
        />
      );
    }
    if (s._searching && s._hits !== null) {
      const note = s._indexing ? (
        <Typography data-index-note sx={{ color: kGrey, fontSize: 12, textAlign: 'center', pt: 1 }}>
          正在整理搜索索引，这次搜索会慢一点
        </Typography>
      ) : null;
      if (s._hits.length === 0) {
        return (
          <>
            {note}
            <KelboCenteredHint icon={<SearchOffIcon />} text="没有匹配的文件" />
          </>
        );
      }
      return (
        <>
          {note}
          {this._grid(
            s._hits.map((h) => h.document),
            new Map(s._hits.map((h) => [h.document.id, h.snippet])),
          )}
        </>
      );
    }
    // A reload keeps the cards (and the scroll position) until the new lists arrive.
    if (s._loading && s._docs.length === 0) return <KelboCenteredHint text="载入中…" />;
    if (s._docs.length === 0) {
      return <KelboCenteredHint icon={<NoteAddOutlinedIcon />} text={'还没有收纳过文件。\n点右下角的 + 号，把发票、合同、证件拍进去。'} />;
    }
    // The category filter applies only here, so search hits come from every category whatever is
    // selected.
    const shown = s._selected === 'all' ? s._docs : s._docs.filter((d) => d.categoryId === s._selected);
    return this._grid(shown, new Map());
  };

  private _appBar(): ReactNode {
    const s = this.state;
    if (s._searching) {
      return (
        <Toolbar sx={{ minHeight: '56px !important', gap: 0.5 }}>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={this._closeSearch}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          {/* clip, not hidden: a hidden box can still be scrolled (focus, caret), which shifts the field left */}
          <Box sx={{ flex: 1, overflow: 'clip', pr: '16px' }}>
            <Box
              sx={{
                transform: s._searchShown ? 'translateX(0)' : 'translateX(100%)',
                transition: `transform ${kSearchSlideMs}ms ${kEaseOutCubic}`,
                animation: `${kSlideInFromRight} ${kSearchSlideMs}ms ${kEaseOutCubic}`,
              }}
            >
              <InputBase
                inputRef={this._searchField}
                value={s._query}
                onChange={(e) => this._onQueryChange(e.target.value)}
                placeholder="搜文件名、类别或识别出的文字"
                fullWidth
                inputProps={{ 'aria-label': '搜索', enterKeyHint: 'search', type: 'search' }}
                startAdornment={
                  <InputAdornment position="start">
                    <SearchIcon sx={{ fontSize: 20, color: kelboColors.secondaryText }} />
                  </InputAdornment>
                }
                endAdornment={
                  s._query !== '' ? (
                    <InputAdornment position="end">
                      <Tooltip title="清除">
                        {/* The field keeps the focus (and the phone its keyboard) while the clear button is pressed. */}
                        <IconButton size="small" aria-label="清除" onMouseDown={(e) => e.preventDefault()} onClick={this._clearQuery}>
                          <CloseIcon sx={{ fontSize: 18 }} />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : null
                }
                sx={{
                  bgcolor: '#E8EAF1',
                  borderRadius: '10px',
                  px: 1.25,
                  py: 0.5,
                  fontSize: 14.5,
                  '& input::placeholder': { fontSize: 13.5, opacity: 1, color: kelboColors.secondaryText },
                  '& input::-webkit-search-cancel-button': { display: 'none' },
                }}
              />
            </Box>
          </Box>
        </Toolbar>
      );
    }
    return (
      <Toolbar sx={{ minHeight: '56px !important' }}>
        <ButtonBase
          onClick={() => void this._openSettings()}
          sx={{ display: 'inline-flex', alignItems: 'center', px: 0.75, py: 0.5, ml: -0.75, borderRadius: '12px' }}
        >
          <Box component="img" src={appIconUrl} alt="" sx={{ width: 26, height: 26, borderRadius: '8px', display: 'block' }} />
          <Box sx={{ width: 10 }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, letterSpacing: '1.2px' }}>
            理匣
          </Typography>
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="搜索">
          <IconButton aria-label="搜索" onClick={this._openSearch}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        {this._hasContent && (
          <Button
            onClick={() => void this._pickCategory()}
            startIcon={<FilterListIcon />}
            sx={{ fontSize: 13, color: kelboColors.text }}
            aria-label={`按类别看：${this._categoryLabel()}`}
          >
            {this._categoryLabel()}
          </Button>
        )}
        <Box sx={{ width: 4 }} />
      </Toolbar>
    );
  }

  /**
   * While `_busy` is set, the "+" button is replaced by a spinner without a click handler, so a
   * second capture cannot start before the first has ended.
   */
  override render(): ReactNode {
    const s = this.state;
    return (
      <Box data-screen="home" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar>{this._appBar()}</AppBar>
        <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {this._body()}
          {/* Under the documents: appearing moves nothing the person may be about to touch. */}
          {s._storageNotice && <StorageNoticeBanner onDismiss={() => this.setState({ _storageNotice: false })} />}
        </Box>
        <Box
          sx={{
            position: 'fixed',
            right: 16,
            // above the snack bar while one shows, as the scaffold lifts its button
            bottom: s._snack ? 'calc(88px + env(safe-area-inset-bottom))' : 'calc(16px + env(safe-area-inset-bottom))',
            transition: `bottom 200ms ${kEaseOutCubic}`,
            zIndex: 1050,
          }}
        >
          {s._busy ? (
            <Fab aria-label="正在收纳" sx={{ bgcolor: kAccent, color: '#FFFFFF', '&:hover': { bgcolor: kAccent } }} disableRipple>
              <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} />
            </Fab>
          ) : (
            <Tooltip title="收纳一份文件">
              <Fab
                aria-label="收纳一份文件"
                onClick={() => void this._showCaptureSheet()}
                sx={{ bgcolor: kAccent, color: '#FFFFFF', '&:hover': { bgcolor: '#4A54E0' } }}
              >
                <AddIcon sx={{ fontSize: 28 }} />
              </Fab>
            </Tooltip>
          )}
        </Box>
        <KelboSnackbar message={s._snack} onClose={() => this.setState({ _snack: null })} />
      </Box>
    );
  }
}

function Tip({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.75 }}>
      <Box sx={{ color: kAccent, display: 'flex', pt: '2px', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14, lineHeight: 1.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Only the start button passes an answer, `{ remember }`, to `close`. `_showCaptureTips` takes a
 * missing answer as a cancelled scan, so the box being ticked has no effect unless the start
 * button is pressed.
 */
function CaptureTipsSheet({ control }: { readonly control: KelboModalControl<{ remember: boolean }> }) {
  // Ticked from the start: pressing the button straight away saves the choice, and the tips are
  // skipped on the next scan.
  const [remember, setRemember] = useState(true);
  return (
    <KelboSheet control={control} label="拍之前" padding={{ left: 24, right: 24, top: 8, bottom: 20 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, pb: 1 }}>
        拍之前
      </Typography>
      <Tip icon={<TableRestaurantOutlinedIcon />} text="把文件平放在颜色对比明显的桌面上（深色文件配浅色桌，反之亦然）" />
      <Tip icon={<WbSunnyOutlinedIcon />} text="光线均匀，避开阴影和反光" />
      <Tip icon={<CropFreeIcon />} text="拍全四边，自动剪裁才够准" />
      <FormControlLabel
        sx={{ my: 0.5, '& .MuiFormControlLabel-label': { fontSize: 13 } }}
        control={<Checkbox size="small" checked={remember} onChange={(e) => setRemember(e.target.checked)} />}
        label="不再提示"
      />
      <Button variant="contained" startIcon={<CameraAltOutlinedIcon />} onClick={() => control.close({ remember })}>
        开始拍摄
      </Button>
    </KelboSheet>
  );
}
