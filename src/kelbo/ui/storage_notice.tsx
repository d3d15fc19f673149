/** What the person is told about the browser keeping (or maybe clearing) the archive. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { StorageProtection } from '../../platform/types';
import { kDialogButtonSx, KelboDialog, showKelboModal, type KelboModalControl } from './kelbo_modals';

export const kStorageNoticeTitle = '把理匣添加到主屏幕，文件更稳妥';
export const kStorageNoticeText =
  '浏览器暂时没有答应长期保留理匣里的文件，手机空间紧张时可能会把它们清掉。在浏览器菜单里选「添加到主屏幕」或「安装应用」，之后从主屏幕打开理匣，浏览器一般就会长期保留；也可以定期在「设置 → 备份」导出备份包。';

/** The protection screen's one line on the state of the stored files. */
export function storageProtectionLine(state: StorageProtection): string {
  switch (state) {
    case 'persisted':
      return '浏览器已答应长期保留理匣的文件，空间紧张时也不会自动清理。';
    case 'notPersisted':
      return '浏览器还没答应长期保留理匣的文件，空间紧张时可能被清理；把理匣添加到主屏幕会更稳妥。';
    case 'unavailable':
      return '这个浏览器说不清会不会长期保留文件，请定期导出备份包。';
  }
}

function StorageNoticeDialog({ control }: { readonly control: KelboModalControl<void> }) {
  const id = useId();
  return (
    <KelboDialog control={control} labelledBy={id}>
      <DialogTitle id={id}>{kStorageNoticeTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{kStorageNoticeText}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close()}>
          知道了
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

export async function tellStorageMayBeCleared(): Promise<void> {
  await showKelboModal<void>((control) => <StorageNoticeDialog control={control} />);
}
