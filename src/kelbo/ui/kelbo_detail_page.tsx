/**
 * A stored document's screen, reduced to reading: its first page and its
 * text. The page operations come with the full detail screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { KelboDocument } from '../data/kelbo_document';
import type { KelboRoute } from './kelbo_navigator';
import { formatStamp } from './view_text';
import { kGrey, KelboBlankPage, KelboPageImage } from './kelbo_widgets';

export interface KelboDetailPageProps {
  readonly route: KelboRoute<void>;
  readonly document: KelboDocument;
  readonly repository: KelboDocumentRepository;
}

export function KelboDetailPage({ route, document: doc }: KelboDetailPageProps) {
  const title = doc.title === '' ? '未命名' : doc.title;
  return (
    <Box data-screen="detail" sx={{ minHeight: '100dvh' }}>
      <AppBar>
        <Toolbar>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => route.pop()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ height: '60dvh', borderRadius: '14px', overflow: 'hidden', bgcolor: '#FFFFFF' }}>
          {doc.filePath ? <KelboPageImage path={doc.filePath} fit="contain" placeholder={<KelboBlankPage />} /> : <KelboBlankPage />}
        </Box>
        <Typography sx={{ color: kGrey, fontSize: 12 }}>{`${doc.categoryName ?? '其他'} · ${formatStamp(doc.createdAt)} · ${doc.pageCount} 页`}</Typography>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{doc.ocrText}</Typography>
      </Box>
    </Box>
  );
}
