/**
 * The info sheet of the detail screen: category, date and page count, the
 * recognised fields (sensitive ones masked until "显示"; a tap on a value
 * copies it), and the way to the text editor.
 */
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { maskSensitiveValue } from '../classifier/doc_fields';
import type { KelboDocument } from '../data/kelbo_document';
import type { KelboDocField } from '../records/kelbo_doc_field';
import { metaLine } from './detail_texts';
import { KelboSheet, showKelboModal, type KelboModalControl } from './kelbo_modals';
import { kelboColors } from './kelbo_theme';
import { kGrey, kInk } from './kelbo_widgets';

/**
 * Shared by the show/hide button and the edit button. The edit button adds `ml: -1`, which cancels
 * the `px: 1` here so that its content lines up with the sheet's left edge.
 */
const kCompactButtonSx = { minHeight: 32, px: 1, py: 0.25, fontSize: 13, color: kelboColors.accent, '& .MuiButton-startIcon > svg': { fontSize: 18 } } as const;

/**
 * Icon and name fall back separately, so a document with a name but no icon shows 📄 beside its own
 * name. The icon is hidden from assistive technology because the name follows as text, while the
 * lock carries a label of its own.
 */
function _Meta({ document }: { readonly document: KelboDocument }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        aria-hidden
        sx={{ width: 36, height: 36, borderRadius: '18px', bgcolor: '#F3F4F6', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
      >
        <Typography component="span" sx={{ fontSize: 16, lineHeight: 1 }}>
          {document.categoryIcon ?? '📄'}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: kInk }}>{document.categoryName ?? '其他'}</Typography>
        <Typography sx={{ fontSize: 12, color: kGrey }}>{metaLine(document.createdAt, document.pageCount, document.encrypted)}</Typography>
      </Box>
      {document.encrypted && <LockIcon aria-label="已加密" sx={{ fontSize: 16, color: '#B45309' }} />}
    </Box>
  );
}

interface InfoSheetProps {
  /** Closes with "edit" for the text editor. */
  readonly control: KelboModalControl<'edit'>;
  /**
   * Read as it was when the sheet opened; the sheet changes nothing in it.
   */
  readonly document: KelboDocument;
  /**
   * Only the starting state: it seeds the sheet's own state on mount, and later changes of the
   * prop are not followed.
   */
  readonly reveal: boolean;
  /**
   * Told the new state after each tap on 显示 or 隐藏, so the caller can pass it back as `reveal` the
   * next time the sheet opens.
   */
  readonly onRevealChange: (reveal: boolean) => void;
  /**
   * Receives the whole field, so its `value` is the unmasked one even while the row shows the
   * mask.
   */
  readonly onCopy: (field: KelboDocField) => void;
}

/**
 * Keeps the reveal state itself, so a toggle redraws the rows without the caller rendering again.
 * Masking happens only while drawing: the field objects keep their full values. A document without
 * fields shows just the meta block and the edit button.
 */
function InfoSheet({ control, document, reveal: initialReveal, onRevealChange, onCopy }: InfoSheetProps) {
  const [reveal, setReveal] = useState(initialReveal);
  const fields = document.docFields;
  // Decides whether the toggle is offered at all; with no sensitive field `reveal` affects no row,
  // so a button would do nothing visible.
  const anySensitive = fields.some((f) => f.sensitive);
  // `reveal` is a constant of the current render and setReveal does not change it in place, so
  // both calls pass the same value: from false, the state and the caller each get true. One toggle
  // covers all sensitive rows together.
  const flip = () => {
    setReveal(!reveal);
    onRevealChange(!reveal);
  };
  // Rows are keyed by position because nothing here guarantees that labels are unique; this suits
  // a list that is not reordered while the sheet is open.
  return (
    <KelboSheet control={control} label="文件信息" padding={{ left: 20, right: 20, top: 4, bottom: 20 }}>
      <_Meta document={document} />
      {fields.length > 0 && (
        <>
          <Box sx={{ height: 18 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
            <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, flex: 1 }}>
              证件信息
            </Typography>
            {anySensitive && (
              <Button
                variant="text"
                size="small"
                onClick={flip}
                startIcon={reveal ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
                sx={kCompactButtonSx}
              >
                {reveal ? '隐藏' : '显示'}
              </Button>
            )}
          </Box>
          <Box sx={{ height: 6 }} />
          <Box component="dl" sx={{ m: 0 }}>
            {fields.map((f, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'baseline', py: 0.5 }}>
                <Typography component="dt" sx={{ width: 84, flexShrink: 0, fontSize: 13, color: kGrey }}>
                  {f.label}
                </Typography>
                <Box component="dd" sx={{ m: 0, flex: 1, minWidth: 0 }}>
                  <ButtonBase
                    onClick={() => onCopy(f)}
                    data-field-value={f.label}
                    sx={{ display: 'block', textAlign: 'left', borderRadius: '6px', width: '100%', wordBreak: 'break-all' }}
                  >
                    <Typography component="span" sx={{ fontSize: 13, fontWeight: 500, color: kInk }}>
                      {f.sensitive && !reveal ? maskSensitiveValue(f.value) : f.value}
                    </Typography>
                  </ButtonBase>
                </Box>
              </Box>
            ))}
          </Box>
        </>
      )}
      <Box sx={{ height: 12 }} />
      <Button variant="text" size="small" startIcon={<EditOutlinedIcon />} onClick={() => control.close('edit')} sx={{ ...kCompactButtonSx, ml: -1 }}>
        编辑识别文字
      </Button>
    </KelboSheet>
  );
}

/** Shows the sheet; true when it closed for the text editor. */
export async function showInfoSheet(props: Omit<InfoSheetProps, 'control'>): Promise<boolean> {
  // The only value the sheet closes with is 'edit', so the comparison turns every dismissal
  // (undefined) into false. `control` is left out of the props because the modal supplies it. The
  // text editor is not opened here; the caller does that on true, once this sheet has answered.
  return (await showKelboModal<'edit'>((control) => <InfoSheet control={control} {...props} />)) === 'edit';
}
