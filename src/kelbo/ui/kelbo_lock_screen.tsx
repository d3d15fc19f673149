/*
 * Draws the locked view: an icon, a heading and an unlock button, centred in the full viewport
 * height. It holds no state and does no checking itself; a tap only calls back, and the caller
 * decides whether the app opens. Passing `onSetUpAgain` is what switches on the second half, an
 * explanation with its own button; without it nothing of that part is rendered.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { kelboColors } from './kelbo_theme';

interface KelboLockScreenProps {
  /**
   * Gets no arguments, so the click event stays in here. The button is not disabled while a check
   * runs, so the caller must expect a second call before the first check has ended.
   */
  readonly onUnlock: () => void;
  /** Offered after a failed unlock: sets the device check up anew. */
  readonly onSetUpAgain?: () => void;
}

/** Shown instead of the whole app while the lock is engaged. */
export function KelboLockScreen({ onUnlock, onSetUpAgain }: KelboLockScreenProps) {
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
        {onSetUpAgain && (
          <>
            <Box sx={{ height: 28 }} />
            <Typography sx={{ fontSize: 13, color: kelboColors.secondaryText, lineHeight: 1.6, textAlign: 'center' }}>
              一直验证不过？如果这台设备上理匣的通行密钥被删掉了，可以重新设置设备验证，同样需要验证指纹 / 面容 / 锁屏密码
            </Typography>
            <Box sx={{ height: 12 }} />
            <Button variant="outlined" onClick={() => onSetUpAgain()}>
              重新设置设备验证
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
