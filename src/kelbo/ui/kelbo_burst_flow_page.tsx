/**
 * Several photos taken in one go to one multi-page document: every photo is
 * prepared in turn (with a k / N counter), then a confirm screen shows the
 * pages large and as a strip, lets any page be re-adjusted, the category be
 * chosen or left automatic and the title be edited, and saves all pages as
 * one document. Nothing is stored before "确认保存（N 页）".
 */
import CloseIcon from '@mui/icons-material/Close';
import CropFreeIcon from '@mui/icons-material/CropFree';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Quad } from '../../engine/models/quad';
import { commitPages, multiPageCategory, multiPageTitle, preparePages } from '../orchestration/multi_page_ingest';
import type { KelboIngestDraft, KelboIngestResult, ScanToDocument } from '../orchestration/scan_to_document';
import type { DocCategory } from '../records/doc_category';
import { pickDraftCategory } from './category_sheet';
import { _ConfirmChip, _SaveBar } from './kelbo_capture_flow_page';
import { useBytesUrl } from './bytes_url';
import { DraftPageImage } from './draft_page_image';
import { KelboBoundaryAdjustPage } from './kelbo_boundary_adjust_page';
import { useKelboNavigator, type KelboRoute } from './kelbo_navigator';
import { kelboColors } from './kelbo_theme';
import { kGrey, KelboCenteredHint, KelboSectionLabel } from './kelbo_widgets';
import { errorText } from './view_text';

/**
 * A failed preparation stays in 'processing', where the error and the retry button are shown;
 * 'confirming' is entered once the whole list is ready.
 */
type _BurstStage = 'processing' | 'confirming';

const kBurstAdjustHint = '拖动四角调整这一页的范围';

interface KelboBurstFlowPageProps {
  /**
   * Closes with what `commitPages` returns, or with nothing when the user gives up.
   */
  readonly route: KelboRoute<KelboIngestResult>;
  /** The photos in shooting order. */
  readonly photos: readonly Uint8Array[];
  readonly scan: ScanToDocument;
}

export function KelboBurstFlowPage({ route, photos, scan }: KelboBurstFlowPageProps) {
  const nav = useKelboNavigator();
  const [stage, setStage] = useState<_BurstStage>('processing');
  // In page order: index i is shown as page i + 1. Re-adjusting replaces an entry in place, so
  // positions stay stable.
  const [drafts, setDrafts] = useState<readonly KelboIngestDraft[]>([]);
  const [prepared, setPrepared] = useState(0);
  const [title, setTitle] = useState('');
  // Null means automatic: the name on the chip then comes from `multiPageCategory`, and
  // `commitPages` is given the null.
  const [category, setCategory] = useState<DocCategory | null>(null);
  const [current, setCurrent] = useState(0);
  // Loaded on the first tap on the category chip and kept for as long as this screen lives.
  const categories = useRef<DocCategory[] | null>(null);
  const [saving, setSaving] = useState(false);
  // The lock behind `saving`. The state value changes with the next render, too late for a second
  // tap in the same moment, whereas the ref changes at once. Saving and re-preparing a page share
  // it, so neither can start during the other.
  const savingNow = useRef(false);
  /** The adjust screen is open for a page (a second tap opens no second one). */
  const adjusting = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Aborted when the screen closes: the jobs of photos nobody waits for are dropped.
  const closing = useRef(new AbortController());
  // Number of the latest preparation, used to ignore reports from an earlier one.
  const run = useRef(0);

  // Runs at the start and again on retry, always over all photos from the first one. Progress,
  // drafts and title are written only while this run is the latest and the screen is open.
  const prepareAll = async () => {
    const mine = ++run.current;
    // Say run 1 fails and the user retries: `run.current` becomes 2, and a late progress report of
    // run 1, whose `mine` is 1, no longer moves the counter.
    const live = () => mounted.current && run.current === mine;
    setStage('processing');
    setError(null);
    setPrepared(0);
    const signal = closing.current.signal;
    try {
      const list = await preparePages(scan, photos, {
        signal,
        onPrepared: (done) => {
          if (live()) setPrepared(done);
        },
      });
      if (!live()) return;
      setDrafts(list);
      setCurrent(0);
      // Worked out once, from the finished list. Later re-adjusting leaves it alone, so a title
      // the user has typed survives.
      setTitle(multiPageTitle(scan, list));
      setStage('confirming');
    } catch (e) {
      // The stage is left at 'processing', so `_Processing` shows this text with its retry button.
      if (live()) setError(`识别失败：${errorText(e)}`);
    }
  };

  useEffect(() => {
    mounted.current = true;
    // An aborted controller cannot be used again, so each mount gets its own. React may run an
    // effect, its cleanup and the effect again in development; reusing the first one would cancel
    // the second start.
    const controller = new AbortController();
    closing.current = controller;
    // After the first frame, so the counter shows at once.
    const frame = requestAnimationFrame(() => void prepareAll());
    return () => {
      mounted.current = false;
      // If the screen closes before that first frame, preparation does not start at all.
      cancelAnimationFrame(frame);
      controller.abort();
    };
  }, []);

  const pickCategory = async () => {
    categories.current ??= await scan.allCategories();
    if (!mounted.current) return;
    const list = categories.current;
    const picked = await pickDraftCategory(list, category?.id ?? null);
    // Undefined means the sheet was left without a choice and keeps the current category. Null is
    // a real choice, automatic, and must get through to `setCategory`.
    if (picked === undefined || !mounted.current) return;
    setCategory(picked);
  };

  // Holds `adjusting` from the tap until the page is redone or given up. That covers the detection
  // before the adjust screen appears, when the button can still be tapped.
  const adjustCurrentPage = async () => {
    if (savingNow.current || adjusting.current) return;
    adjusting.current = true;
    try {
      await adjustPage(current);
    } finally {
      adjusting.current = false;
    }
  };

  const adjustPage = async (index: number) => {
    const draft = drafts[index];
    if (!draft) return;
    // Detection, the adjust screen and the new preparation all work on these same bytes. The
    // quad's coordinates belong to this image and would not fit the processed `pageBytes`.
    const source = draft.sourceBytes;
    const signal = closing.current.signal;
    let quad: Quad | undefined;
    try {
      const found = await scan.detectForAdjust(source, signal);
      if (!mounted.current) return;
      // Opened without `onNext`, so it returns the quad itself and the work is done here
      // afterwards. `hasBoundary` then affects just the text under the title, making it show the
      // burst hint.
      const picked = await nav.push<Quad>((r) => (
        <KelboBoundaryAdjustPage
          route={r}
          image={source}
          imageWidth={found.imageWidth}
          imageHeight={found.imageHeight}
          initialQuad={found.quad}
          hasBoundary
          hint={kBurstAdjustHint}
        />
      ));
      quad = picked;
    } catch (e) {
      if (mounted.current) setError(`调整失败：${errorText(e)}`);
      return;
    }
    // Ends here when the user gave up. The lock is checked again because a save may have begun
    // while detection was still running.
    if (!quad || !mounted.current || savingNow.current) return;
    // From here until the page is redone `save` refuses to start, so the document cannot be stored
    // with the old version of this page.
    savingNow.current = true;
    setSaving(true);
    try {
      const redone = await scan.prepare(source, new Date(), quad, signal);
      if (!mounted.current) return;
      // Maps over the latest list and swaps one entry. With three pages and index 1, pages 1 and 3
      // keep their draft objects.
      setDrafts((ds) => ds.map((d, i) => (i === index ? redone : d)));
      // Shows the redone page, even if another thumbnail was picked in the meantime.
      setCurrent(index);
    } catch (e) {
      if (mounted.current) setError(`调整失败：${errorText(e)}`);
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Stores all drafts as one document. On failure the screen stays as it was, with the message,
  // and the same pages can be saved again.
  const save = async () => {
    if (savingNow.current || drafts.length === 0) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const result = await commitPages(scan, category, drafts, title);
      if (mounted.current) route.pop(result);
    } catch (e) {
      // The `finally` block still runs after this return, so the lock is released on this path
      // too.
      if (!mounted.current) return;
      setError(`保存失败：${errorText(e)}`);
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  if (stage === 'processing') {
    return <_Processing total={photos.length} prepared={prepared} error={error} onRetry={() => void prepareAll()} />;
  }

  // The fallback to the first page needs at least one draft, which the confirm stage therefore
  // relies on.
  const draft = drafts[current] ?? drafts[0]!;
  // While the category is automatic this is worked out anew on each render, so re-adjusting a page
  // can change the name on the chip.
  const categoryName = category?.name ?? multiPageCategory(drafts).name;
  return (
    <Box data-screen="burst-flow" data-stage="confirming" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {`确认入库（${drafts.length} 页）`}
          </Typography>
          <Tooltip title="放弃">
            <IconButton aria-label="放弃" edge="end" onClick={() => route.pop()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ borderRadius: '14px', overflow: 'hidden', bgcolor: '#FFFFFF', border: `1px solid ${kelboColors.hairline}`, lineHeight: 0, maxWidth: '100%' }}>
            <DraftPageImage bytes={draft.pageBytes} alt={`第 ${current + 1} 页`} data-burst-page />
          </Box>
        </Box>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<CropFreeIcon />} disabled={saving} onClick={() => void adjustCurrentPage()} sx={{ width: 'auto' }}>
            调整这一页边框
          </Button>
        </Box>
        <Box sx={{ height: 12 }} />
        {drafts.length > 1 && <_ThumbStrip drafts={drafts} current={current} onPick={setCurrent} />}
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <_ConfirmChip icon={<FolderOutlinedIcon />} text={`归入${categoryName}`} highlighted={false} onTap={() => void pickCategory()} />
        </Box>
        <Box sx={{ height: 20 }} />
        <KelboSectionLabel id="burst-title-label" text="文件名（自动生成，可修改）" />
        <Box sx={{ height: 8 }} />
        <TextField
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          placeholder="给这份文件起个名字"
          onKeyDown={(e) => {
            // Enter ends the editing, which also puts an on-screen keyboard away; it does not
            // save.
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
          slotProps={{ htmlInput: { 'aria-labelledby': 'burst-title-label', enterKeyHint: 'done' } }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: '#B3261E', fontSize: 13, mt: 1.5 }}>
            {error}
          </Typography>
        )}
      </Box>
      <_SaveBar saving={saving} onSave={() => void save()} label={`确认保存（${drafts.length} 页）`} busyLabel="正在保存…" />
    </Box>
  );
}

function _Processing({
  total,
  prepared,
  error,
  onRetry,
}: {
  readonly total: number;
  readonly prepared: number;
  readonly error: string | null;
  readonly onRetry: () => void;
}) {
  // An error takes the place of the counter. Retrying clears it in `prepareAll`, which brings the
  // progress view back.
  if (error !== null) {
    return (
      <Box data-screen="burst-flow" data-stage="processing" sx={{ minHeight: '100dvh', display: 'flex' }}>
        <KelboCenteredHint
          icon={<ErrorOutlinedIcon />}
          text={`出错了：${error}`}
          action={
            <Button sx={{ mt: 1 }} onClick={onRetry}>
              重试
            </Button>
          }
        />
      </Box>
    );
  }
  // With nothing prepared the ring just spins, since 0 percent would look like a standstill. After
  // that it fills by share: 2 of 5 pages give 100 * 2 / 5 = 40. `Math.max` keeps the divisor from
  // being 0.
  return (
    <Box data-screen="burst-flow" data-stage="processing" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            正在识别
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        {prepared === 0 ? (
          <CircularProgress size={48} thickness={3} aria-label="识别进度" />
        ) : (
          <CircularProgress size={48} thickness={3} variant="determinate" value={(100 * prepared) / Math.max(1, total)} aria-label="识别进度" />
        )}
        <Typography data-burst-progress sx={{ color: kGrey, fontSize: 14 }}>
          {total === 1 ? '正在识别这一页…' : `正在识别 ${prepared} / ${total} 页…`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Used with two or more pages. The index serves as key because pages are replaced in place and not
 * reordered or removed here.
 */
function _ThumbStrip({
  drafts,
  current,
  onPick,
}: {
  readonly drafts: readonly KelboIngestDraft[];
  readonly current: number;
  readonly onPick: (index: number) => void;
}) {
  return (
    <Box data-page-strip sx={{ height: 72, display: 'flex', gap: 1, overflowX: 'auto', alignItems: 'center', justifyContent: 'center' }}>
      {drafts.map((d, i) => (
        <ButtonBase
          key={i}
          aria-label={`看第 ${i + 1} 页`}
          aria-current={i === current || undefined}
          onClick={() => onPick(i)}
          sx={{
            flex: '0 0 auto',
            width: 60,
            height: 64,
            borderRadius: '8px',
            overflow: 'hidden',
            border: i === current ? `2px solid ${kelboColors.accent}` : `1px solid ${kelboColors.hairline}`,
            bgcolor: '#FFFFFF',
          }}
        >
          <_DraftImage bytes={d.pageBytes} alt="" />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Draws nothing until the bytes have a URL. The button around it has a fixed size, so the strip
 * does not shift when the image appears.
 */
function _DraftImage({ bytes, alt }: { readonly bytes: Uint8Array; readonly alt: string }) {
  const url = useBytesUrl(bytes);
  if (!url) return null;
  return <Box component="img" src={url} alt={alt} sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />;
}
