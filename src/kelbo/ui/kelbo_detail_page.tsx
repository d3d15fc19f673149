/**
 * One stored document: its pages (one page full screen with the page actions
 * under it; several as a list of cards that open the page viewer), the page
 * edits (rotate, crop again, enhance, split a spread), the info sheet, star,
 * rename, move and delete, adding pages through the capture flow, export
 * to the gallery and as one searchable PDF. Page files are opened in memory only.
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
import type { Quad } from '../../engine/models/quad';
import { pageNumberOfPath } from '../data/document_folder';
import type { KelboDocumentRepository } from '../data/document_repository';
import { GalleryExportService, galleryFileName, isSaveCancelled } from '../data/gallery_export';
import { needsTap, PdfExportService, pdfFileName } from '../export/pdf_export';
import type { KelboDocument } from '../data/kelbo_document';
import type { KelboIngestResult, ScanToDocument } from '../orchestration/scan_to_document';
import type { DocCategory } from '../records/doc_category';
import type { KelboDocField } from '../records/kelbo_doc_field';
import { loadPageBytes } from '../security/page_cipher';
import { CategorySheet } from './category_sheet';
import { AddPagesButton, DetailPageList } from './detail_page_list';
import { askExportScope, askOcrText, askPageSource, askTitle, confirmDeleteDocument, confirmGalleryExport, confirmPdfExport, confirmPdfShare } from './detail_dialogs';
import { showInfoSheet } from './detail_info_sheet';
import { addedPagesText, exportedText, kPdfExportedText, pdfProgressText } from './detail_texts';
import { KelboCaptureFlowPage, newScanToDocument, shootPhotos } from './kelbo_capture_session';
import { showKelboModal } from './kelbo_modals';
import { KelboNavigatorContext, type KelboNavigator, type KelboRoute } from './kelbo_navigator';
import { kGrey, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';
import { PageActionBar, type PageEditName } from './page_actions';
import { showEnhanceSheet, showSplitSheet } from './page_edit_sheets';
import { KelboBoundaryAdjustPage } from './kelbo_boundary_adjust_page';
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
  readonly _rotating: boolean;
  readonly _cropping: boolean;
  readonly _enhancing: boolean;
  readonly _splitting: boolean;
  readonly _exporting: boolean;
  /** The info sheet shows sensitive values in full, for as long as the screen is open. */
  readonly _revealSensitive: boolean;
  readonly _snack: SnackMessage | null;
}

type DocumentChanges = { readonly ocrText?: string; readonly starred?: boolean; readonly title?: string };
type MenuChoice = 'rename' | 'category' | 'pdf' | 'delete';
type Operation = 'add' | 'export' | 'pdf' | PageEditName;

/** Each page edit's busy flag in the state. */
const kEditFlags = { rotate: '_rotating', crop: '_cropping', enhance: '_enhancing', split: '_splitting' } as const satisfies Record<
  PageEditName,
  keyof DetailState
>;

type EditFlag = (typeof kEditFlags)[PageEditName];

/** A page edit's work: what to show when it is done (nothing for a quiet success or a back-out). */
type PageEditWork = (path: string) => Promise<{ readonly done: true; readonly said?: string } | null>;

const kStarColor = '#F59E0B';

/** The progress line of a PDF stays until the PDF is handed on. */
const kProgressSnackMs = 10 * 60 * 1000;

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
    _rotating: false,
    _cropping: false,
    _enhancing: false,
    _splitting: false,
    _exporting: false,
    _revealSensitive: false,
    _snack: null,
  };

  private _mounted = false;
  /** Set at once (state updates come later), so a second tap cannot start an operation twice. */
  private readonly _running = new Set<Operation>();
  /** Knows where the page files of a document lie, and edits them. */
  private readonly _scan: ScanToDocument = newScanToDocument(this.props.repository);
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
      pages = await this._scan.storedPagePaths(document);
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
    const offered = (name: Operation, action: () => Promise<void>) => (this._running.has(name) ? undefined : action);
    void showPageViewer(path, this.state._imageVersion, {
      rotate: offered('rotate', this._rotatePage),
      crop: offered('crop', this._editPage),
      enhance: offered('enhance', this._enhancePage),
      split: offered('split', this._splitPage),
      export: offered('export', this._exportPage),
    });
  };

  // ------------------------------------------------------------ page edits

  /**
   * The frame of every page edit: one at a time per kind, on the current
   * page; on success the page images are read again (their version goes
   * up) and the work's message is shown; an error is shown after `failure`.
   */
  private async _pageEdit(name: PageEditName, failure: string, work: PageEditWork): Promise<void> {
    const pages = this.state._pages;
    if (pages.length === 0 || this._running.has(name)) return;
    const path = pages[Math.min(Math.max(this.state._current, 0), pages.length - 1)]!;
    this._running.add(name);
    this._setEditFlag(name, true);
    try {
      const outcome = await work(path);
      if (outcome === null || !this._mounted) return;
      this.setState((st) => ({ _imageVersion: st._imageVersion + 1 }));
      if (outcome.said !== undefined) this._showSnack(outcome.said);
    } catch (e) {
      if (this._mounted) this._showSnack(`${failure}${errorText(e)}`);
    } finally {
      this._running.delete(name);
      if (this._mounted) this._setEditFlag(name, false);
    }
  }

  private _setEditFlag(name: PageEditName, busy: boolean): void {
    this.setState({ [kEditFlags[name]]: busy } as Pick<DetailState, EditFlag>);
  }

  /** Takes the row an edit gave back; false when the screen closed meanwhile. */
  private _took(document: KelboDocument): boolean {
    if (!this._mounted) return false;
    this.setState({ _document: document });
    return true;
  }

  readonly _rotatePage = (): Promise<void> =>
    this._pageEdit('rotate', '旋转失败：', async (path) => {
      const document = await this._scan.pageEdits.rotateStoredPage(this.state._document, path);
      return this._took(document) ? { done: true } : null;
    });

  /** Crops the page again from its original photo, on the boundary adjust screen. */
  readonly _editPage = (): Promise<void> =>
    this._pageEdit('crop', '剪裁失败：', async (path) => {
      const edits = this._scan.pageEdits;
      const source = await edits.loadCropSource(path);
      const boundary = await edits.boundaryForCrop(source);
      if (!this._mounted) return null;
      const quad = await this._nav.push<Quad>((route) => (
        <KelboBoundaryAdjustPage<Quad>
          route={route}
          image={source}
          imageWidth={boundary.imageWidth}
          imageHeight={boundary.imageHeight}
          initialQuad={boundary.quad}
          hasBoundary
          hint="拖动四个角重新框住要保留的部分"
        />
      ));
      if (quad === undefined || !this._mounted) return null;
      const document = await edits.recropPage(this.state._document, path, source, quad);
      if (!this._took(document)) return null;
      // A page that now reads as sensitive has sealed the document: its files have new names.
      await this._resolvePages(document);
      return { done: true, said: '已重新剪裁' };
    });

  readonly _enhancePage = (): Promise<void> =>
    this._pageEdit('enhance', '增强失败：', async (path) => {
      const edits = this._scan.pageEdits;
      const bytes = await loadPageBytes(path);
      if (!this._mounted) return null;
      const result = await showEnhanceSheet(bytes, (b, filter) => edits.enhance(b, filter));
      if (result === undefined || !this._mounted) return null;
      const document = await edits.replacePage(this.state._document, path, result);
      return this._took(document) ? { done: true, said: '已增强当前页' } : null;
    });

  /** Splits a photographed spread: the left half stays this page, the right half follows it. */
  readonly _splitPage = (): Promise<void> =>
    this._pageEdit('split', '拆页失败：', async (path) => {
      const halves = await this._scan.pageEdits.splitHalves(await loadPageBytes(path));
      if (!this._mounted) return null;
      if (halves === null) {
        this._showSnack('没找到清晰的书页中缝，没法拆页');
        return null;
      }
      if ((await showSplitSheet(halves.left, halves.right)) !== true || !this._mounted) return null;
      const n = pageNumberOfPath(path);
      if (n === null) throw new Error(`not a page file: ${path}`);
      const document = await this._scan.splitCurrentPage(this.state._document, halves.left, n, halves.right);
      if (!this._took(document)) return null;
      await this._resolvePages(document);
      return { done: true, said: '已拆成左右两页' };
    });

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

  /**
   * All pages, in page order, as one searchable PDF, handed to the share
   * sheet or downloaded. Each page is read again for its lines meanwhile,
   * which the progress line counts; a share the user called off says nothing.
   */
  readonly _exportPdf = async (): Promise<void> => {
    if (this._running.has('pdf')) return;
    const { _document: document, _pages: pages } = this.state;
    if (pages.length === 0) return;
    if (document.encrypted && !(await confirmPdfExport())) return;
    if (!this._mounted || this._running.has('pdf')) return;
    this._running.add('pdf');
    const progress = snack(pdfProgressText(1, pages.length), kProgressSnackMs);
    const pdf = new PdfExportService();
    try {
      const bytes = await pdf.build({ title: document.title, ocrText: document.ocrText, pagePaths: pages }, (page, count) => {
        if (this._mounted) this.setState({ _snack: { ...progress, text: pdfProgressText(page, count) } });
      });
      if (!this._mounted) return;
      if (await this._sharePdf(pdf, bytes, pdfFileName(document.title), pages.length, progress.key)) {
        if (this._mounted) this._showSnack(kPdfExportedText);
      }
    } catch (e) {
      if (!this._mounted) return;
      if (isSaveCancelled(e)) this._dropSnack(progress.key);
      else this._showSnack(`导出 PDF 失败：${errorText(e)}`);
    } finally {
      this._running.delete('pdf');
    }
  };

  /**
   * Hands the PDF on; when the tap that asked for it has lapsed before the
   * share sheet could open, asks for another. False when that is declined.
   */
  private async _sharePdf(pdf: PdfExportService, bytes: Uint8Array, name: string, pageCount: number, progressKey: number): Promise<boolean> {
    try {
      await pdf.share(bytes, name);
      return true;
    } catch (e) {
      if (!needsTap(e)) throw e;
    }
    this._dropSnack(progressKey);
    if (!(await confirmPdfShare(pageCount)) || !this._mounted) return false;
    await pdf.share(bytes, name);
    return true;
  }

  // ------------------------------------------------------------------ view

  private _showSnack(text: string, duration?: number): void {
    this.setState({ _snack: snack(text, duration) });
  }

  /** Takes the message with this key away, if it is still the one shown. */
  private _dropSnack(key: number): void {
    this.setState((s) => (s._snack?.key === key ? { _snack: null } : null));
  }

  private readonly _openMenu = async (): Promise<void> => {
    const anchor = this._menuAnchor;
    const pdfUnavailable = this.state._pages.length === 0 || this._running.has('pdf');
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
        <MenuItem disabled={pdfUnavailable} onClick={() => control.close('pdf')}>
          导出 PDF
        </MenuItem>
        <Divider />
        <MenuItem onClick={() => control.close('delete')}>删除</MenuItem>
      </Menu>
    ));
    if (!this._mounted) return;
    if (choice === 'rename') this._act(this._rename);
    else if (choice === 'category') this._act(this._recategorize);
    else if (choice === 'pdf') void this._exportPdf();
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
        edits={{
          rotate: { busy: this.state._rotating, onClick: () => void this._rotatePage() },
          crop: { busy: this.state._cropping, onClick: () => void this._editPage() },
          enhance: { busy: this.state._enhancing, onClick: () => void this._enhancePage() },
          split: { busy: this.state._splitting, onClick: () => void this._splitPage() },
        }}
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
