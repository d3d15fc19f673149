/**
 * Rename, move and delete of a stored document from the home screen. Each
 * shows its own dialog or sheet, writes through the repository and tells
 * whether anything changed; a dismissed dialog changes nothing. Repository
 * errors reach the caller.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { DocCategory } from '../records/doc_category';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { KelboDocument } from '../data/kelbo_document';
import { CategorySheet } from './category_sheet';
import { kDangerButtonSx, kDialogButtonSx, KelboDialog, showKelboModal, type KelboModalControl } from './kelbo_modals';

/**
 * Closes with the text exactly as typed; renameDoc does the trimming and decides whether it counts
 * as a change. The title only seeds the field, so later edits live in this dialog's own state.
 */
function RenameDialog({ control, title }: { readonly control: KelboModalControl<string>; readonly title: string }) {
  const [text, setText] = useState(title);
  return (
    <KelboDialog control={control} labelledBy="rename-title">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Saving
          // through the form lets the Enter key and the save button take the same path.
          e.preventDefault();
          control.close(text);
        }}
      >
        <DialogTitle id="rename-title">重命名</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '文件名', enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button sx={kDialogButtonSx} onClick={() => control.close()}>
            取消
          </Button>
          <Button sx={kDialogButtonSx} variant="contained" type="submit">
            保存
          </Button>
        </DialogActions>
      </form>
    </KelboDialog>
  );
}

/** Asks for a new title; true when the document was renamed. */
export async function renameDoc(repository: KelboDocumentRepository, document: KelboDocument): Promise<boolean> {
  const result = await showKelboModal<string>((control) => <RenameDialog control={control} title={document.title} />);
  // A cancelled dialog yields undefined, which becomes an empty string here, so cancelling and
  // entering only spaces end the same way below.
  const trimmed = result?.trim() ?? '';
  // For a document titled "Pass", entering " Pass " trims to the same title and returns false, so
  // neither the repository nor updatedAt is touched.
  if (trimmed === '' || trimmed === document.title) return false;
  // Awaited before returning, so true means the update has completed; a rejected update goes to
  // the caller instead of a result.
  await repository.update(document.copyWith({ title: trimmed, updatedAt: Date.now() }));
  return true;
}

/** Offers the categories; true when the document moved to another one. */
export async function moveDocToCategory(
  repository: KelboDocumentRepository,
  categories: readonly DocCategory[],
  document: KelboDocument,
): Promise<boolean> {
  // The document's present category is passed as the chosen one, labelled as current, and can
  // still come back as the answer.
  const target = await showKelboModal<DocCategory>((control) => (
    <CategorySheet
      control={control}
      label="移动到类别"
      titled
      categories={categories}
      chosen={{ id: document.categoryId, label: '当前类别' }}
    />
  ));
  // Covers both a dismissed sheet and a tap on the category the document is already in; neither
  // writes anything.
  if (target === undefined || target.id === document.categoryId) return false;
  // The document carries its category's name and icon next to the id, so all three change in one
  // update. Changing the id alone would leave the old name and icon on the moved document.
  await repository.update(
    document.copyWith({ categoryId: target.id, categoryName: target.name, categoryIcon: target.icon, updatedAt: Date.now() }),
  );
  return true;
}

/** Asks before deleting; true when the document (row and folder) is gone. */
export async function confirmDeleteDoc(repository: KelboDocumentRepository, document: KelboDocument): Promise<boolean> {
  // The placeholder serves only the question shown to the user; the deletion itself goes by id.
  const name = document.title === '' ? '未命名' : document.title;
  const yes = await showKelboModal<boolean>((control) => (
    <KelboDialog control={control} labelledBy="delete-title">
      <DialogTitle id="delete-title">删除文件</DialogTitle>
      <DialogContent>
        <DialogContentText>{`「${name}」将被永久删除，无法恢复。`}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => control.close(true)}
          sx={kDangerButtonSx}
        >
          删除
        </Button>
      </DialogActions>
    </KelboDialog>
  ));
  // Cancel closes with false and a dismissal gives undefined, so the test is for exactly true:
  // only the delete button leads on to the repository.
  if (yes !== true) return false;
  await repository.delete(document.id);
  return true;
}
