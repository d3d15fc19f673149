/**
 * The bottom sheet that lists the categories to pick one: an optional row
 * above them (such as "全部"), then each category with its icon and name, its
 * count when given, and a check on the chosen row.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DocCategory } from '../records/doc_category';
import { KelboSheet, showKelboModal, type KelboModalControl } from './kelbo_modals';
import { kelboColors } from './kelbo_theme';

/** The row above the categories; the sheet closes with `value` when it is tapped. */
interface CategorySheetLead<L> {
  readonly value: L;
  readonly icon: ReactNode;
  readonly text: string;
  readonly count?: number;
  /** A line between it and the categories. */
  readonly divided?: boolean;
}

interface CategorySheetProps<L> {
  /** Closes with the tapped category, or the lead row's value. */
  readonly control: KelboModalControl<DocCategory | L>;
  /** The sheet's accessible name. */
  readonly label: string;
  /** Shows the label as the sheet's heading as well. */
  readonly titled: boolean;
  readonly categories: readonly DocCategory[];
  /** Documents per category id, shown at the end of each row. */
  readonly counts?: ReadonlyMap<string, number>;
  readonly lead?: CategorySheetLead<L>;
  /** The row marked chosen (a category's id, null for the lead row), and the accessible name of its check. */
  readonly chosen?: { readonly id: string | null; readonly label: string };
}

export function CategorySheet<L>({ control, label, titled, categories, counts, lead, chosen }: CategorySheetProps<L>) {
  const mark = (isChosen: boolean) => (isChosen && chosen ? <CheckIcon sx={{ fontSize: 18 }} aria-label={chosen.label} /> : null);
  const count = (n: number | undefined) =>
    n === undefined ? null : <Typography sx={{ color: kelboColors.secondaryText, fontSize: 13 }}>{n}</Typography>;
  const leadChosen = chosen?.id === null;
  return (
    <KelboSheet control={control} label={label}>
      {titled && (
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, px: '20px', pb: '8px' }}>
          {label}
        </Typography>
      )}
      <List dense disablePadding>
        {lead && (
          <ListItemButton onClick={() => control.close(lead.value)} selected={leadChosen}>
            <ListItemIcon sx={{ minWidth: 36, '& svg': { fontSize: 20 } }}>{lead.icon}</ListItemIcon>
            <ListItemText primary={lead.text} />
            {count(lead.count)}
            {mark(leadChosen)}
          </ListItemButton>
        )}
        {lead?.divided && <Divider />}
        {categories.map((c) => {
          const isChosen = chosen !== undefined && c.id === chosen.id;
          return (
            <ListItemButton key={c.id} onClick={() => control.close(c)} selected={isChosen}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <Typography component="span" sx={{ fontSize: 18 }}>
                  {c.icon}
                </Typography>
              </ListItemIcon>
              <ListItemText primary={c.name} />
              {counts && count(counts.get(c.id) ?? 0)}
              {mark(isChosen)}
            </ListItemButton>
          );
        })}
      </List>
    </KelboSheet>
  );
}

/**
 * The category a new document is filed in: one of `categories`, or null for
 * "自动（按识别结果）"; nothing when the sheet is dismissed.
 */
export async function pickDraftCategory(categories: readonly DocCategory[], chosenId: string | null): Promise<DocCategory | null | undefined> {
  const picked = await showKelboModal<DocCategory | 'auto'>((control) => (
    <CategorySheet<'auto'>
      control={control}
      label="选择类别"
      titled={false}
      categories={categories}
      lead={{ value: 'auto', icon: <AutoAwesomeIcon />, text: '自动（按识别结果）', divided: true }}
      chosen={{ id: chosenId, label: '已选' }}
    />
  ));
  return picked === 'auto' ? null : picked;
}
