/**
 * One photo to one stored page: boundary detection, the adjust screen (which
 * prepares the draft while it stays open), then the confirm screen with the
 * page, the diagnostics, the recognised kind, the category and the title.
 * Nothing is stored before "确认保存" / "确认加入".
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import RotateRightIcon from '@mui/icons-material/RotateRight';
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
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Quad } from '../../engine/models/quad';
import { platform } from '../../platform/index';
import type { KelboDocument } from '../data/kelbo_document';
import {
  KelboIngestDraft,
  type KelboIngestResult,
  KelboUnreadablePhotoError,
  kUnreadablePhotoMessage,
  type ScanToDocument,
} from '../orchestration/scan_to_document';
import type { DocCategory } from '../records/doc_category';
import { orientationNote } from './capture_texts';
import { KelboBoundaryAdjustPage } from './kelbo_boundary_adjust_page';
import { pickDraftCategory } from './category_sheet';
import { DraftPageImage } from './draft_page_image';
import { copyText } from './clipboard_copy';
import { errorText } from './view_text';
import { useKelboNavigator, type KelboRoute } from './kelbo_navigator';
import { kelboColors } from './kelbo_theme';
import { kGrey, KelboCenteredHint, KelboSectionLabel, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';

/** The bar holding the save button: 8 px above the 52 px button, 16 px below it. */
const kSaveBarHeight = 76;
/**
 * Shown on the adjust screen. The confirm screen has no hint of its own.
 */
const kCaptureAdjustHint = '拖动四个角把纸张边缘框准，框外的部分会被裁掉';

/** `unreadable`: the photo does not open as a picture; the screen says so and offers only the way back. */
type _Stage = 'adjusting' | 'confirming' | 'unreadable';

/** What the adjust step gives back for a photo that does not open, in place of a draft. */
const kUnreadable = Symbol('unreadable');

/**
 * Turns one kind of failure into an ordinary result, so a photo that does not open ends the adjust
 * step with `kUnreadable` and leads to the `unreadable` stage. Any other error is thrown again and
 * stays a failure of the adjust step.
 */
function unreadableAsAnswer(e: unknown): typeof kUnreadable {
  if (e instanceof KelboUnreadablePhotoError) return kUnreadable;
  throw e;
}

/**
 * Gives the value of the `data-stage` attribute: 'confirming' becomes `_Stage.confirming`.
 */
function stageText(stage: _Stage): string {
  return `_Stage.${stage}`;
}

interface KelboCaptureFlowPageProps {
  /**
   * Popped with the ingest result after a successful save, and with no value when the user leaves,
   * which tells the opener that there is no page to take over.
   */
  readonly route: KelboRoute<KelboIngestResult>;
  /** The photo, its EXIF orientation already applied. */
  readonly bytes: Uint8Array;
  /**
   * The one ingest object used for detection, preparing, rotating, category lookup and storing, so
   * all the steps of a capture go through the same instance.
   */
  readonly scan: ScanToDocument;
  /** Add the page to this document instead of creating one. */
  readonly appendTo?: KelboDocument | null;
}

/**
 * The screen is a small state machine. `runAdjustStep` drives it from 'adjusting' to 'confirming'
 * or 'unreadable', and "重调边界" sends it back to the start. Draft, title and category are state of
 * this component, so they outlive the adjust screen that is pushed on top of it.
 */
export function KelboCaptureFlowPage({ route, bytes, scan, appendTo = null }: KelboCaptureFlowPageProps) {
  const nav = useKelboNavigator();
  const [stage, setStage] = useState<_Stage>('adjusting');
  const [draft, setDraft] = useState<KelboIngestDraft | null>(null);
  const [title, setTitle] = useState('');
  // The user's own choice; null means none was made, and the category suggested for the draft is
  // shown instead. Neither a rotation nor a new crop resets it.
  const [category, setCategory] = useState<DocCategory | null>(null);
  // Filled on the first opening of the picker and reused until the screen closes. It is a ref
  // because nothing drawn depends on it.
  const categories = useRef<DocCategory[] | null>(null);
  // Set during a rotation as well as a save, so that the two exclude each other: a draft being
  // stored is not swapped for a turned one halfway through, and "重调边界" is disabled meanwhile.
  const [saving, setSaving] = useState(false);
  // Shared by two stages. While adjusting it replaces the processing view with retry and back
  // buttons; on the confirm screen it appears as a line under the fields and leaves the draft
  // usable.
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<SnackMessage | null>(null);
  // Read after each await before state is set or the route is popped, because the user can leave
  // while work is still running.
  const mounted = useRef(true);
  // Aborted when the screen closes: the jobs of a scan nobody waits for are dropped.
  const closing = useRef(new AbortController());
  // Fixes the category chip, swaps the button texts and, through `appendTo`, replaces the title
  // field with the name of the target document.
  const appending = appendTo !== null;

  // Runs on opening, on retry after an error, and on "重调边界". Each run detects the boundary afresh
  // from the original `bytes`, not from the prepared page, so cropping twice does not cut into an
  // already cropped picture.
  const runAdjustStep = useCallback(async () => {
    setStage('adjusting');
    // A retry must clear the old error, or the error hint would stay in place of the processing
    // view.
    setError(null);
    // Taken once at the start, so detection and preparation both hang on the controller of the
    // mount that began this run.
    const signal = closing.current.signal;
    try {
      const found = await scan.detectForAdjust(bytes, signal);
      if (!mounted.current) return;
      // The page is prepared with the corners found while the user looks them over.
      const ahead = scan.prepareAhead(bytes, found.quad, signal);
      // Waits here until the adjust screen closes. `onNext` asks the prepared work for a draft
      // with the corners the user settled on; going back gives a value that is not a draft.
      const result = await nav.push<KelboIngestDraft | typeof kUnreadable | Quad>((r) => (
        <KelboBoundaryAdjustPage<KelboIngestDraft | typeof kUnreadable>
          route={r}
          image={bytes}
          imageWidth={found.imageWidth}
          imageHeight={found.imageHeight}
          initialQuad={found.quad}
          hasBoundary={found.quad !== null}
          hint={kCaptureAdjustHint}
          onNext={(quad) => ahead.take(quad).catch(unreadableAsAnswer)}
        />
      ));
      // Releases the work prepared in advance, whichever way the adjust screen was left. It stands
      // before the mounted check so that it also runs when this screen has closed meanwhile.
      ahead.drop();
      if (!mounted.current) return;
      if (result === kUnreadable) {
        setStage('unreadable');
        return;
      }
      // Leaving the adjust screen without a draft ends the whole capture. This holds for a
      // re-adjustment too: backing out there closes the flow and does not return to the earlier
      // draft.
      if (!(result instanceof KelboIngestDraft)) {
        route.pop();
        return;
      }
      setDraft(result);
      // A new crop can read differently, so the title is suggested again and replaces whatever was
      // typed for the previous draft.
      setTitle(scan.suggestTitle(result));
      setStage('confirming');
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  }, [bytes, nav, route, scan]);

  // Runs once per mount, hence the empty dependency list: a repeat would start a second detection
  // and push another adjust screen. The flag and the controller are set again here and not just in
  // `useRef`, because React's Strict Mode runs the cleanup and the effect a second time in
  // development, and an aborted controller cannot be used again.
  useEffect(() => {
    mounted.current = true;
    const controller = new AbortController();
    // Must be in place before the frame callback runs, since `runAdjustStep` takes its signal from
    // this ref.
    closing.current = controller;
    // After the first frame, so the processing view shows at once.
    const frame = requestAnimationFrame(() => void runAdjustStep());
    return () => {
      mounted.current = false;
      // Covers a screen that closes before its first frame: the adjust step then does not start at
      // all.
      cancelAnimationFrame(frame);
      controller.abort();
    };
  }, []);

  const pickCategory = async () => {
    // An appended page goes into an existing document, so there is no category to choose for it.
    if (appending || !draft) return;
    categories.current ??= await scan.allCategories();
    if (!mounted.current) return;
    const list = categories.current;
    const picked = await pickDraftCategory(list, category?.id ?? null);
    // `undefined` means the sheet was closed without a choice, and the previous category stays.
    if (picked === undefined || !mounted.current) return;
    setCategory(picked);
  };

  const rotateDraft = async () => {
    if (!draft || saving) return;
    setSaving(true);
    try {
      // The turned draft replaces the old one only when this succeeds. After a failure the
      // previous draft is still in state and can be saved or turned again.
      const turned = await scan.rotateDraft(draft, closing.current.signal);
      if (!mounted.current) return;
      setDraft(turned.draft);
      // When the old reading was kept, the title stays as it is, including what the user typed.
      // Otherwise the suggestion from the new reading takes its place.
      if (!turned.keptOldReading) setTitle(scan.suggestTitle(turned.draft));
    } catch (e) {
      if (mounted.current) setError(`旋转失败：${errorText(e)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const save = async () => {
    if (!draft || saving) return;
    setSaving(true);
    setError(null);
    try {
      // With `appendTo` the typed title and the category are not passed on. For a new document,
      // `category` is null if the user picked none.
      const result = appendTo ? await scan.appendDraft(appendTo, draft) : await scan.commit(category, draft, title);
      if (mounted.current) route.pop(result);
    } catch (e) {
      if (!mounted.current) return;
      setError(`保存失败：${errorText(e)}`);
      // Reset on failure alone. After a success the button stays disabled until the route has
      // closed, so a second tap cannot store the page twice.
      setSaving(false);
    }
  };

  /** Says it copied only when it did; the note stays on screen either way. */
  const copyNote = async (note: string) => {
    // `copyText` answers with the message to show, or null when there is nothing to say.
    const said = await copyText(platform().clipboard, note, '已复制这行诊断信息');
    if (said !== null && mounted.current) setMessage(snack(said, 4000));
  };

  if (stage === 'unreadable') {
    return (
      <Box data-screen="capture-flow" data-stage={stageText('unreadable')} sx={{ minHeight: '100dvh', display: 'flex' }}>
        <KelboCenteredHint
          icon={<ImageNotSupportedOutlinedIcon />}
          text={kUnreadablePhotoMessage}
          action={
            <Button variant="contained" sx={{ mt: 1 }} onClick={() => route.pop()}>
              返回
            </Button>
          }
        />
      </Box>
    );
  }

  // Also stands behind the adjust screen while that is open. The `!draft` part guarantees a draft
  // to everything below.
  if (stage === 'adjusting' || !draft) {
    return (
      <Box data-screen="capture-flow" data-stage={stageText('adjusting')} sx={{ minHeight: '100dvh', display: 'flex' }}>
        {error === null ? (
          <_ProcessingView />
        ) : (
          <KelboCenteredHint
            icon={<ErrorOutlinedIcon />}
            text={`出错了：${error}`}
            action={
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <Button onClick={() => void runAdjustStep()}>重试</Button>
                <Button onClick={() => route.pop()}>返回</Button>
              </Box>
            }
          />
        )}
      </Box>
    );
  }

  const kind = draft.recognition.kind;
  // The first name available wins: the user's pick, then the category the ingest finds for the
  // draft, then the bare name from the classification. If the user picked nothing and the ingest
  // finds no category, the chip shows the classification's name.
  const categoryName = category?.name ?? scan.categoryForDraft(draft)?.name ?? draft.classification.name;
  const note = orientationNote(draft.orientationTurns, draft.orientationScores, draft.text);
  return (
    <Box data-screen="capture-flow" data-stage={stageText('confirming')} sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {appendTo ? `加入第 ${appendTo.pageCount + 1} 页` : '确认入库'}
          </Typography>
          <Button onClick={() => void runAdjustStep()} disabled={saving}>
            重调边界
          </Button>
          <Tooltip title="放弃">
            <IconButton aria-label="放弃" edge="end" onClick={() => route.pop()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DraftPreview bytes={draft.pageBytes} busy={saving} onRotate={() => void rotateDraft()} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            data-orientation-note
            onClick={() => void copyNote(note)}
            sx={{ bgcolor: '#ECEEF2', borderRadius: 999, px: 1.5, py: 0.5, maxWidth: '100%' }}
          >
            <Typography sx={{ fontSize: 11.5, color: kGrey, textAlign: 'center' }}>{note}</Typography>
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
          {kind && <_ConfirmChip icon={<BadgeOutlinedIcon />} text={`已识别：${kind.name}`} highlighted />}
          <_ConfirmChip
            icon={<FolderOutlinedIcon />}
            text={`归入${categoryName}`}
            highlighted={false}
            onTap={appending ? undefined : () => void pickCategory()}
          />
        </Box>
        {appendTo ? (
          <Typography sx={{ color: kGrey, textAlign: 'center', fontSize: 14 }}>{`这一页将加入《${appendTo.title}》`}</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <KelboSectionLabel id="title-label" text="文件名（自动生成，可修改）" />
            <TextField
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="给这张纸起个名字"
              onKeyDown={(e) => {
                // Enter finishes typing by taking the focus away, which also puts the on-screen
                // keyboard down. It does not save.
                if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
              }}
              slotProps={{ htmlInput: { 'aria-labelledby': 'title-label', enterKeyHint: 'done' } }}
            />
          </Box>
        )}
        {error !== null && (
          <Typography role="alert" sx={{ color: '#B3261E', fontSize: 13 }}>
            {error}
          </Typography>
        )}
      </Box>
      <_SaveBar
        saving={saving}
        onSave={() => void save()}
        label={appending ? '确认加入' : '确认保存'}
        busyLabel={appending ? '正在加入…' : '正在保存…'}
      />
      <KelboSnackbar message={message} onClose={() => setMessage(null)} clearance={kSaveBarHeight} />
    </Box>
  );
}

function _ProcessingView() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <CircularProgress aria-label="处理中" />
      <Typography sx={{ color: kGrey, fontSize: 14 }}>正在找纸张边缘…</Typography>
    </Box>
  );
}

/** The confirm screens' save button, kept at the bottom; while saving it shows a ring and `busyLabel`. */
export function _SaveBar({
  saving,
  onSave,
  label,
  busyLabel,
}: {
  readonly saving: boolean;
  readonly onSave: () => void;
  readonly label: string;
  readonly busyLabel: string;
}) {
  return (
    <Box sx={{ px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', position: 'sticky', bottom: 0, bgcolor: 'background.default', pt: 1 }}>
      <Button
        variant="contained"
        disabled={saving}
        onClick={onSave}
        startIcon={saving ? undefined : <CheckIcon />}
        sx={{ height: 52, '&.MuiButton-contained.Mui-disabled': { bgcolor: kelboColors.accent, color: '#FFFFFF', opacity: 0.85 } }}
      >
        {saving ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
            {busyLabel}
          </Box>
        ) : (
          label
        )}
      </Button>
    </Box>
  );
}

/**
 * One look for two uses: a plain label, or with `onTap` a button with a drop-down arrow.
 */
export function _ConfirmChip({
  icon,
  text,
  highlighted,
  onTap,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly highlighted: boolean;
  readonly onTap?: (() => void) | undefined;
}) {
  const body = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        border: `1px solid ${highlighted ? kelboColors.accent : kelboColors.hairline}`,
        bgcolor: highlighted ? kelboColors.chipSelected : '#FFFFFF',
        color: highlighted ? kelboColors.accent : kelboColors.text,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 13 }}>
        {text}
      </Typography>
      {onTap && <ArrowDropDownIcon />}
    </Box>
  );
  // Without `onTap` the highlight tells the two chips apart: the recognised kind is highlighted
  // and marked 'kind', while the category chip of an append is not and is marked 'category'. The
  // tappable form below is marked 'category' outright, so a highlighted chip with `onTap` would
  // carry the wrong mark.
  if (!onTap) return <Box data-chip={highlighted ? 'kind' : 'category'}>{body}</Box>;
  return (
    <ButtonBase data-chip="category" onClick={onTap} sx={{ borderRadius: 999 }}>
      {body}
    </ButtonBase>
  );
}

function DraftPreview({ bytes, busy, onRotate }: { readonly bytes: Uint8Array; readonly busy: boolean; readonly onRotate: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', maxWidth: '100%' }}>
        <Box sx={{ borderRadius: '14px', overflow: 'hidden', bgcolor: '#FFFFFF', border: `1px solid ${kelboColors.hairline}`, lineHeight: 0 }}>
          <DraftPageImage bytes={bytes} alt="页面预览" data-draft-preview />
        </Box>
        <_RoundIconButton tooltip="旋转 90°" busy={busy} onClick={onRotate} />
      </Box>
    </Box>
  );
}

/**
 * The span around the button is needed because a disabled button fires no pointer events, and the
 * tooltip listens for them on its direct child. The span also carries the position, which places
 * the button in the lower right corner of the preview.
 */
function _RoundIconButton({ tooltip, busy, onClick }: { readonly tooltip: string; readonly busy: boolean; readonly onClick: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <span style={{ position: 'absolute', right: 8, bottom: 8 }}>
        <IconButton
          aria-label={tooltip}
          disabled={busy}
          onClick={onClick}
          sx={{ bgcolor: 'rgba(27, 31, 36, 0.72)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(27, 31, 36, 0.82)' }, '&.Mui-disabled': { bgcolor: 'rgba(27, 31, 36, 0.4)', color: 'rgba(255,255,255,0.6)' } }}
        >
          <RotateRightIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
