import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { kelboColors } from './kelbo_theme';

interface KelboLockScreenProps {
  readonly onUnlock: () => void;
}

/** Shown instead of the whole app while the lock is engaged. */
export function KelboLockScreen({ onUnlock }: KelboLockScreenProps) {
  return (
    <Box
      component="main"
      data-screen="lock"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 360 }}>
        <LockOutlinedIcon sx={{ fontSize: 52, color: kelboColors.secondaryText }} />
        <Box sx={{ height: 16 }} />
        <Typography component="h1" sx={{ fontSize: 17 }}>
          已上锁
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 13, color: kelboColors.secondaryText }}>验证指纹 / 面容 / 锁屏密码后进入</Typography>
        <Box sx={{ height: 24 }} />
        <Button variant="contained" startIcon={<FingerprintIcon />} onClick={() => onUnlock()}>
          解锁
        </Button>
      </Box>
    </Box>
  );
}
