/*
 * Shows the categories in two groups, the built-in ones and the user's own, and lets the user add
 * to or delete from the second group. Both changes follow one path: a modal asks, the repository
 * writes, and the whole list is loaded again, so the screen shows what the repository returns and
 * not a local guess. The dialogs do not touch the repository; they just close with an answer. The
 * group of a category is decided by the prefix of its id.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, useState, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { DocCategory } from '../records/doc_category';
import { kDangerButtonSx, kDialogButtonSx, KelboDialog, showKelboModal, type KelboModalControl } from './kelbo_modals';
import type { KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';
import { kGrey } from './kelbo_widgets';

export const kCategoryIcons = ['📁', '🏠', '🚗', '💊', '🎓', '💼', '🐾', '\u2708\uFE0F', '💳', '🔑', '🎁', '📄', '\u{1F3F7}\uFE0F', '🧰', '🌱', '⭐'] as const;
/** Characters as a reader counts them (an emoji counts once). */
export const kCategoryNameMaxChars = 12;

/**
 * Ids that start with this belong to the user's categories; any other id counts as built-in and
 * gets no delete button. It has to match the ids the repository gives to added categories.
 */
const kUserPrefix = 'custom_';

/** The text cut to the name limit, counted in code points. */
export function clampCategoryName(text: string): string {
  // `Array.from` splits by code points, so a cut cannot fall inside a surrogate pair as
  // `text.slice` could. '🐾' has a length of 2 as a string but is one entry here; a text of 15
  // entries keeps its first 12.
  const chars = Array.from(text);
  return chars.length > kCategoryNameMaxChars ? chars.slice(0, kCategoryNameMaxChars).join('') : text;
}

/**
 * What the dialog closes with on "创建"; cancelling closes it with no value.
 */
interface NewCategory {
  readonly name: string;
  readonly icon: string;
}

/**
 * Collects a name and an icon. The name is clamped on every change, so pasted text is cut as well,
 * and "创建" stays disabled while the name is blank.
 */
function _NewCategoryDialog({ control }: { readonly control: KelboModalControl<NewCategory> }) {
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<string>('📁');
  // Trimmed for the check and the result, but not in the field itself, where a space between two
  // words must be typable. Spaces at the ends therefore count towards the limit of 12 while
  // typing.
  const trimmed = name.trim();
  return (
    <KelboDialog control={control} labelledBy="new-category-title">
      <DialogTitle id="new-category-title">新建类别</DialogTitle>
      <DialogContent sx={{ maxWidth: 320 }}>
        <TextField
          autoFocus
          fullWidth
          value={name}
          placeholder="类别名，比如「宠物档案」"
          onChange={(e) => setName(clampCategoryName(e.target.value))}
          slotProps={{ htmlInput: { 'aria-label': '类别名', enterKeyHint: 'done' } }}
        />
        <Box sx={{ height: 12 }} />
        <Box role="radiogroup" aria-label="图标" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {kCategoryIcons.map((c) => (
            <Chip
              key={c}
              label={c}
              size="small"
              role="radio"
              aria-checked={c === icon}
              onClick={() => setIcon(c)}
              sx={c === icon ? { bgcolor: '#EDEFFF', borderColor: '#5661F0' } : undefined}
              variant="outlined"
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close()}>
          取消
        </Button>
        <Button sx={kDialogButtonSx} disabled={trimmed === ''} onClick={() => control.close({ name: trimmed, icon })}>
          创建
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

/**
 * Closes with true on "删除" and false on "取消"; the caller goes on with true alone.
 */
function DeleteCategoryDialog({ control, name }: { readonly control: KelboModalControl<boolean>; readonly name: string }) {
  return (
    <KelboDialog control={control} labelledBy="delete-category-title">
      <DialogTitle id="delete-category-title">{`删掉「${name}」？`}</DialogTitle>
      <DialogContent>
        <DialogContentText>类别本身会消失，归在它名下的文件会退回「其他」，文件不会丢。</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close(false)}>
          取消
        </Button>
        <Button sx={kDangerButtonSx} variant="contained" onClick={() => control.close(true)}>
          删除
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

interface CategoryPageProps {
  readonly route: KelboRoute<void>;
  readonly repository: KelboDocumentRepository;
}

/** The built-in categories, shown, and the user's own, added and removed here. */
export class KelboCategoryPage extends Component<CategoryPageProps, { readonly _categoriesList: readonly DocCategory[] | null }> {
  /**
   * Null means not loaded yet and shows the spinner, unlike an empty list, which shows the
   * headings and the hint for a user without categories.
   */
  override state = { _categoriesList: null as readonly DocCategory[] | null };
  /**
   * Keeps a load that finishes after the screen has closed from setting state.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    void this._load();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * Used for the first load and after each change. The arrow form keeps `this` bound.
   */
  readonly _load = async (): Promise<void> => {
    const list = await this.props.repository.allCategories();
    if (this._mounted) this.setState({ _categoriesList: list });
  };

  readonly _add = async (): Promise<void> => {
    const picked = await showKelboModal<NewCategory>((control) => <_NewCategoryDialog control={control} />);
    if (!picked) return;
    // Awaited before the reload, which would otherwise be able to return the list without the new
    // category.
    await this.props.repository.addCategory(picked.name, picked.icon);
    await this._load();
  };

  readonly _delete = async (category: DocCategory): Promise<void> => {
    const ok = await showKelboModal<boolean>((control) => <DeleteCategoryDialog control={control} name={category.name} />);
    // Compares with true, so closing the dialog without an answer counts as a refusal, just like
    // "取消".
    if (ok !== true) return;
    await this.props.repository.deleteCategory(category.id);
    await this._load();
  };

  /**
   * Both groups use this row; the built-in ones pass no `action` and so have no button at the end.
   */
  private _row(c: DocCategory, action?: ReactNode): ReactNode {
    return (
      <ListItem key={c.id} dense disableGutters secondaryAction={action}>
        <ListItemIcon sx={{ minWidth: 36, fontSize: 20 }} aria-hidden>
          {c.icon}
        </ListItemIcon>
        <ListItemText primary={c.name} />
      </ListItem>
    );
  }

  override render(): ReactNode {
    const list = this.state._categoriesList;
    const heading = (text: string) => <Typography sx={{ color: kGrey, fontSize: 12, mt: 2, mb: 0.5 }}>{text}</Typography>;
    // The two filters are exact opposites, so each category lands in one group and keeps the
    // repository's order within it. For example, an id `custom_7` goes to `mine` and an id `other`
    // to `builtIn`.
    const builtIn = list?.filter((c) => !c.id.startsWith(kUserPrefix)) ?? [];
    const mine = list?.filter((c) => c.id.startsWith(kUserPrefix)) ?? [];
    return (
      <KelboPageScaffold screen="categories" title="类别管理" onBack={() => this.props.route.pop()}>
        {list === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ px: '20px', pb: '96px' }}>
            {heading('内置类别（分类器自动归档用，不可删）')}
            <List disablePadding>{builtIn.map((c) => this._row(c))}</List>
            <Divider sx={{ mt: 1 }} />
            {heading('我的类别（扫描后可在详情页手动归进来）')}
            {mine.length === 0 && <Typography sx={{ color: kGrey, fontSize: 13 }}>还没有自建类别。点右下角「新建类别」加一个。</Typography>}
            <List disablePadding>
              {mine.map((c) =>
                this._row(
                  c,
                  <Tooltip title="删除">
                    <IconButton edge="end" aria-label={`删除 ${c.name}`} onClick={() => void this._delete(c)}>
                      <DeleteOutlinedIcon sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>,
                ),
              )}
            </List>
          </Box>
        )}
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void this._add()}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <AddIcon sx={{ mr: 1 }} />
          新建类别
        </Fab>
      </KelboPageScaffold>
    );
  }
}
