/** What the person is told about the browser keeping (or maybe clearing) the archive. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { StorageProtection } from '../../platform/types';
import { kGrey } from './kelbo_widgets';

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

/** Said once, under the documents, without blocking anything: the person reads it and puts it away. */
export function StorageNoticeBanner({ onDismiss }: { readonly onDismiss: () => void }) {
  const id = useId();
  return (
    <Box
      role="note"
      aria-labelledby={id}
      data-storage-notice
      sx={{ mx: 2, mt: 1.5, mb: '88px', p: 1.5, pl: 2, borderRadius: '16px', bgcolor: '#EEF0FF', display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography id={id} sx={{ fontSize: 14, fontWeight: 700 }}>
        {kStorageNoticeTitle}
      </Typography>
      <Typography sx={{ fontSize: 12.5, color: kGrey, lineHeight: 1.7 }}>{kStorageNoticeText}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" onClick={onDismiss} sx={{ width: 'auto' }}>
          知道了
        </Button>
      </Box>
    </Box>
  );
}
