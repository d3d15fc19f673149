/**
 * One stored document: its pages (one page full screen with the page actions
 * under it; several as a list of cards that open the page viewer), the info
 * sheet, star, rename, move and delete, adding pages through the capture flow
 * and export to the gallery. Page files are opened in memory only.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Portal from '@mui/material/Portal';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, type ContextType, type ReactNode } from 'react';
import { platform } from '../../platform/index';
import type { KelboDocumentRepository } from '../data/document_repository';
import { GalleryExportService, galleryFileName, isSaveCancelled } from '../data/gallery_export';
import type { KelboDocument } from '../data/kelbo_document';
import type { KelboIngestResult, ScanToDocument } from '../orchestration/scan_to_document';
import type { DocCategory } from '../records/doc_category';
import type { KelboDocField } from '../records/kelbo_doc_field';
import { loadPageBytes } from '../security/page_cipher';
import { CategorySheet } from './category_sheet';
import { AddPagesButton, DetailPageList } from './detail_page_list';
import { askExportScope, askOcrText, askPageSource, askTitle, confirmDeleteDocument, confirmGalleryExport } from './detail_dialogs';
import { showInfoSheet } from './detail_info_sheet';
import { addedPagesText, exportedText } from './detail_texts';
import { KelboCaptureFlowPage, newScanToDocument, shootPhotos } from './kelbo_capture_session';
import { showKelboModal } from './kelbo_modals';
import { KelboNavigatorContext, type KelboNavigator, type KelboRoute } from './kelbo_navigator';
import { kGrey, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';
import { PageActionBar } from './page_actions';
import { resolvePagePaths } from './page_resolution';
import { kViewerActionsHeight, showPageViewer } from './page_viewer_sheet';
import { copyText } from './clipboard_copy';
import { errorText } from './view_text';
import { KelboZoomablePage } from './zoomable_page';

interface KelboDetailPageProps {
  /** Closes with true after a delete, with nothing by the back gesture. */
  readonly route: KelboRoute<boolean>;
  readonly document: KelboDocument;
  readonly repository: KelboDocumentRepository;
}

interface DetailState {
  readonly _document: KelboDocument;
  /** The page files found on disk, in page order. */
  readonly _pages: readonly string[];
  /** The first look for the page files has finished. */
  readonly _resolved: boolean;
  /** The page that page operations act on. */
  readonly _current: number;
  /** Part of every page image's identity; a page edit bumps it so the same path is read again. */
  readonly _imageVersion: number;
  readonly _adding: boolean;
  readonly _exporting: boolean;
  /** The info sheet shows sensitive values in full, for as long as the screen is open. */
  readonly _revealSensitive: boolean;
  readonly _snack: SnackMessage | null;
}

type DocumentChanges = { readonly ocrText?: string; readonly starred?: boolean; readonly title?: string };
type MenuChoice = 'rename' | 'category' | 'delete';

const kStarColor = '#F59E0B';

export class KelboDetailPage extends Component<KelboDetailPageProps, DetailState> {
  static override contextType = KelboNavigatorContext;
  declare context: ContextType<typeof KelboNavigatorContext>;

  override state: DetailState = {
    _document: this.props.document,
    _pages: [],
    _resolved: false,
    _current: 0,
    _imageVersion: 0,
    _adding: false,
    _exporting: false,
    _revealSensitive: false,
    _snack: null,
  };

  private _mounted = false;
  /** Set at once (state updates come later), so a second tap cannot start an operation twice. */
  private readonly _running = new Set<'add' | 'export'>();
  /** Knows where the page files of a document lie. */
  private readonly _paths: ScanToDocument = newScanToDocument(this.props.repository);
  private _menuAnchor: HTMLElement | null = null;

  private get _nav(): KelboNavigator {
    if (!this.context) throw new Error('the detail screen needs a navigator');
    return this.context;
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._resolvePages(this.state._document);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  // ----------------------------------------------------------------- pages

  readonly _resolvePages = async (document: KelboDocument): Promise<void> => {
    let pages: string[];
    try {
      pages = await resolvePagePaths(this._paths.pagePathCandidates(document));
    } catch {
      pages = [];
    }
    if (!this._mounted) return;
    this.setState((s) => ({ _pages: pages, _resolved: true, _current: s._current >= pages.length ? 0 : s._current }));
  };

  readonly _openViewer = (index: number): void => {
    const path = this.state._pages[index];
    if (path === undefined) return;
    this.setState({ _current: index });
    void showPageViewer(path, this.state._imageVersion, this._running.has('export') ? undefined : this._exportPage);
  };

  // ------------------------------------------------------------- add pages

  readonly _addPage = async (): Promise<void> => {
    if (this._running.has('add')) return;
    const source = await askPageSource();
    if (source === undefined || !this._mounted) return;
    let photos: Uint8Array[];
    try {
      photos = source === 'camera' ? await this._shootBytes() : await this._galleryBytes();
    } catch (e) {
      if (this._mounted) this._showSnack(`加页失败：${errorText(e)}`);
      return;
    }
    if (photos.length === 0 || !this._mounted || this._running.has('add')) return;
    this._running.add('add');
    this.setState({ _adding: true });
    let added = 0;
    try {
      for (const photo of photos) {
        if (!this._mounted) return;
        const result = await this._captureOne(photo);
        if (!this._mounted) return;
        if (result === null) continue;
        const document = await this._storedOr(result.document);
        if (!this._mounted) return;
        this.setState({ _document: document });
        await this._resolvePages(document);
        added++;
      }
      if (added > 0 && this._mounted) this._showSnack(addedPagesText(added, this.state._document.pageCount));
    } catch (e) {
      if (this._mounted) this._showSnack(`加页失败：${errorText(e)}`);
    } finally {
      this._running.delete('add');
      if (this._mounted) this.setState({ _adding: false });
    }
  };

  /** The in-app camera's photos in shooting order (the system camera's one photo when it cannot be used). */
  readonly _shootBytes = (): Promise<Uint8Array[]> => shootPhotos(this._nav);

  readonly _galleryBytes = async (): Promise<Uint8Array[]> => {
    const photo = await platform().picker?.pickImage();
    return photo ? [photo] : [];
  };

  /** The capture flow in append mode for one photo; null when the user backed out. */
  private async _captureOne(photo: Uint8Array): Promise<KelboIngestResult | null> {
    const scan = newScanToDocument(this.props.repository);
    const bytes = await scan.bakeExifOrientation(photo);
    if (!this._mounted) return null;
    const appendTo = this.state._document;
    return (await this._nav.push<KelboIngestResult>((route) => <KelboCaptureFlowPage route={route} bytes={bytes} scan={scan} appendTo={appendTo} />)) ?? null;
  }

  /**
   * The row as stored after an append, which may have moved the document to
   * its recognised kind's category: the name and icon come with the row.
   */
  private async _storedOr(document: KelboDocument): Promise<KelboDocument> {
    try {
      return (await this.props.repository.byId(document.id)) ?? document;
    } catch {
      return document;
    }
  }

  // ------------------------------------------------------ document changes

  /** Writes the document with the given fields changed; false when the screen closed meanwhile. */
  readonly _save = async (changes: DocumentChanges): Promise<boolean> => {
    const copy = this.state._document.copyWith({ ...changes, updatedAt: Date.now() });
    await this.props.repository.update(copy);
    if (!this._mounted) return false;
    this.setState({ _document: copy });
    return true;
  };

  readonly _toggleStar = async (): Promise<void> => {
    await this._save({ starred: !this.state._document.starred });
  };

  readonly _rename = async (): Promise<void> => {
    const current = this.state._document.title;
    const title = await askTitle(current);
    if (title === undefined || title === '' || title === current || !this._mounted) return;
    await this._save({ title });
  };

  readonly _recategorize = async (): Promise<void> => {
    const categories = await this.props.repository.allCategories();
    if (!this._mounted) return;
    const currentId = this.state._document.categoryId;
    const picked = await showKelboModal<DocCategory>((control) => (
      <CategorySheet control={control} label="归入类别" titled categories={categories} chosen={{ id: currentId, label: '当前类别' }} />
    ));
    if (picked === undefined || !this._mounted || picked.id === this.state._document.categoryId) return;
    // The repository stamps the row's update time itself.
    const copy = this.state._document.copyWith({ categoryId: picked.id, categoryName: picked.name, categoryIcon: picked.icon });
    await this.props.repository.update(copy);
    if (this._mounted) this.setState({ _document: copy });
  };

  readonly _delete = async (): Promise<void> => {
    if (!(await confirmDeleteDocument()) || !this._mounted) return;
    await this.props.repository.delete(this.state._document.id);
    if (this._mounted) this.props.route.pop(true);
  };

  /** Runs a document change from a control; its failure is said on the screen and changes nothing. */
  private _act(operation: () => Promise<unknown>): void {
    operation().catch((e: unknown) => {
      if (this._mounted) this._showSnack(`操作失败：${errorText(e)}`);
    });
  }

  // ------------------------------------------------------ info, text, export

  readonly _showInfoSheet = async (): Promise<void> => {
    const edit = await showInfoSheet({
      document: this.state._document,
      reveal: this.state._revealSensitive,
      onRevealChange: (reveal) => {
        if (this._mounted) this.setState({ _revealSensitive: reveal });
      },
      onCopy: (field) => void this._copyField(field),
    });
    if (edit && this._mounted) await this._editOcrText();
  };

  private async _copyField(field: KelboDocField): Promise<void> {
    const said = await copyText(platform().clipboard, field.value, `已复制${field.label}`);
    if (said !== null && this._mounted) this._showSnack(said, 2000);
  }

  readonly _editOcrText = async (): Promise<void> => {
    const text = await askOcrText(this.state._document.ocrText);
    if (text === undefined || !this._mounted) return;
    const trimmed = text.trim();
    if (trimmed === this.state._document.ocrText.trim()) return;
    await this._save({ ocrText: trimmed });
  };

  readonly _exportPage = async (): Promise<void> => {
    const pages = this.state._pages;
    if (pages.length === 0 || this._running.has('export')) return;
    const index = Math.min(Math.max(this.state._current, 0), pages.length - 1);
    if (pages.length === 1) return this._exportPages([index]);
    const scope = await askExportScope(index, pages.length);
    if (scope === undefined || !this._mounted) return;
    return this._exportPages(scope === 'all' ? pages.map((_, i) => i) : [index]);
  };

  /**
   * Opens the pages in memory and hands them to the gallery, several in one
   * save where the platform allows. A save the user called off says nothing.
   */
  readonly _exportPages = async (indices: readonly number[]): Promise<void> => {
    if (this._running.has('export')) return;
    const { _document: document, _pages: pages } = this.state;
    if (document.encrypted && !(await confirmGalleryExport())) return;
    if (!this._mounted || this._running.has('export')) return;
    this._running.add('export');
    this.setState({ _exporting: true });
    try {
      const now = new Date();
      const items = await Promise.all(
        indices.map(async (i) => ({ bytes: await loadPageBytes(pages[i]!), name: galleryFileName(document.title, i + 1, pages.length, now) })),
      );
      const gallery = new GalleryExportService();
      if (items.length === 1) await gallery.saveJpeg(items[0]!.bytes, items[0]!.name);
      else await gallery.saveJpegs(items);
      if (this._mounted) this._showSnack(exportedText(items.length));
    } catch (e) {
      if (this._mounted && !isSaveCancelled(e)) this._showSnack(`导出失败：${errorText(e)}`);
    } finally {
      this._running.delete('export');
      if (this._mounted) this.setState({ _exporting: false });
    }
  };

  // ------------------------------------------------------------------ view

  private _showSnack(text: string, duration?: number): void {
    this.setState({ _snack: snack(text, duration) });
  }

  private readonly _openMenu = async (): Promise<void> => {
    const anchor = this._menuAnchor;
    const choice = await showKelboModal<MenuChoice>((control) => (
      <Menu
        open={control.open}
        anchorEl={anchor}
        onClose={() => control.close()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ transition: { onExited: control.exited } }}
      >
        <MenuItem onClick={() => control.close('rename')}>改名</MenuItem>
        <MenuItem onClick={() => control.close('category')}>改类别</MenuItem>
        <Divider />
        <MenuItem onClick={() => control.close('delete')}>删除</MenuItem>
      </Menu>
    ));
    if (!this._mounted) return;
    if (choice === 'rename') this._act(this._rename);
    else if (choice === 'category') this._act(this._recategorize);
    else if (choice === 'delete') this._act(this._delete);
  };

  private _appBar(): ReactNode {
    const d = this.state._document;
    return (
      <AppBar>
        <Toolbar sx={{ minHeight: '56px !important', gap: 0.5 }}>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => this.props.route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {d.title === '' ? '未命名' : d.title}
          </Typography>
          {this.state._pages.length > 0 && (
            <Tooltip title="详情">
              <IconButton aria-label="详情" onClick={() => void this._showInfoSheet()}>
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="重要">
            <IconButton aria-label="重要" aria-pressed={d.starred} onClick={() => this._act(this._toggleStar)}>
              {d.starred ? <StarIcon sx={{ color: kStarColor }} /> : <StarBorderIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="更多">
            <IconButton
              edge="end"
              aria-label="更多"
              aria-haspopup="menu"
              onClick={(e) => {
                this._menuAnchor = e.currentTarget;
                void this._openMenu();
              }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    );
  }

  readonly _emptyBody = (): ReactNode => (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4 }}>
      <ImageNotSupportedOutlinedIcon sx={{ fontSize: 48, color: kGrey }} />
      <Typography sx={{ color: kGrey, fontSize: 14 }}>没有页图</Typography>
      <Box sx={{ width: '100%', maxWidth: 280, mt: 1 }}>
        <AddPagesButton adding={this.state._adding} onAdd={() => void this._addPage()} variant="contained" />
      </Box>
    </Box>
  );

  readonly _fullBleedViewer = (): ReactNode => (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <KelboZoomablePage path={this.state._pages[0]!} version={this.state._imageVersion} />
      </Box>
      <PageActionBar
        adding={this.state._adding}
        exporting={this.state._exporting}
        onAdd={() => void this._addPage()}
        onExport={() => void this._exportPage()}
      />
    </Box>
  );

  readonly _pageList = (): ReactNode => (
    <DetailPageList
      pages={this.state._pages}
      version={this.state._imageVersion}
      adding={this.state._adding}
      onOpen={this._openViewer}
      onAdd={() => void this._addPage()}
    />
  );

  private _body(): ReactNode {
    const s = this.state;
    // Until the files have been looked for, the area the document will most likely need, without content.
    if (!s._resolved) return <Box sx={{ flex: 1, bgcolor: s._document.pageCount <= 1 ? '#000000' : 'transparent' }} />;
    if (s._pages.length === 0) return this._emptyBody();
    if (s._pages.length === 1) return this._fullBleedViewer();
    return this._pageList();
  }

  override render(): ReactNode {
    return (
      <Box data-screen="detail" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        {this._appBar()}
        {this._body()}
        {/* Over the viewer sheet, which covers the screen, and clear of its page actions. */}
        <Portal>
          <KelboSnackbar
            message={this.state._snack}
            onClose={() => this.setState({ _snack: null })}
            overModals
            clearance={kViewerActionsHeight}
          />
        </Portal>
      </Box>
    );
  }
}
