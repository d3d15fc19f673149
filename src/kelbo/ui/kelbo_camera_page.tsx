/**
 * The in-app camera for shooting one page or many in a row: the live
 * picture with the page outline over it, the shots so far in a strip (each
 * removable), the shutter and "完成(N)". With "自动拍摄" on it shoots by
 * itself once the outline holds still. It stores nothing: it closes with the
 * shots' paths in order, with "camera-unavailable" when the user would rather
 * use the system camera, or with nothing.
 */
import CloseIcon from '@mui/icons-material/Close';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../../platform/index';
import type { CameraController } from '../../platform/types';
import { CameraSettings, CameraSettingsStore } from '../data/camera_settings';
import { KelboDialog, kDialogButtonSx, showKelboModal, type KelboModalControl } from './kelbo_modals';
import type { KelboNavigator, KelboRoute } from './kelbo_navigator';
import { LiveOutline, type LiveDetection } from './kelbo_live_outline';
import { kRestless, stepSteady, type SteadyState } from './steady_shot_rule';

export const kCameraUnavailable = 'camera-unavailable';
/**
 * Three outcomes with `undefined`, which a plain close gives: the paths, the marker for the system
 * camera, or nothing. `shootPhotos` tells them apart.
 */
export type KelboCameraResult = readonly string[] | typeof kCameraUnavailable;

const kAccent = '#5661F0';
const kBand = 'rgba(0, 0, 0, 0.35)';
/** The preview fills the screen, cropped at its edges like the system camera's. */
const kPreviewFit = 'cover';

interface KelboCameraPageProps {
  readonly route: KelboRoute<KelboCameraResult>;
}

export function KelboCameraPage({ route }: KelboCameraPageProps) {
  // The same controller is held twice: this state drives the rendering and the preview, while
  // `controllerRef` gives callbacks and cleanup the current one without waiting for a render.
  const [controller, setController] = useState<CameraController | null>(null);
  // Set by a failed `init` and not cleared, so the failure view stays until the screen is closed.
  const [failed, setFailed] = useState(false);
  const [shooting, setShooting] = useState(false);
  const [shots, setShots] = useState<readonly string[]>([]);
  const [autoCapture, setAutoCapture] = useState(false);
  // Share of the shutter ring to draw, from the latest steadiness step: 0 hides it, 1 is the full
  // circle.
  const [ring, setRing] = useState(0);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const mounted = useRef(true);
  // Read and set at once, unlike `shooting`. A tap on the shutter and an automatic shot can come
  // before the next render, and the second must find the lock taken.
  const shootingNow = useRef(false);
  const controllerRef = useRef<CameraController | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const previewRef = useRef<HTMLDivElement | null>(null);
  // Carried from one detection to the next. It is a ref because it is not displayed; the visible
  // part goes into `ring`.
  const steady = useRef<SteadyState>(kRestless);
  const autoRef = useRef(false);
  // Refreshed on each render so that `onDetection` sees the current setting while keeping the same
  // identity. Otherwise it would have to be rebuilt whenever the switch changes.
  autoRef.current = autoCapture;
  const settings = useRef(CameraSettingsStore.standard());

  // Turns the camera off and empties the ref, which is how the visibility handler knows that it
  // has to open one again.
  const release = useCallback(() => {
    controllerRef.current?.dispose();
    controllerRef.current = null;
    if (mounted.current) setController(null);
  }, []);

  // Opens the camera, asking for permission first. No camera support, a refusal, an empty camera
  // list and any thrown error all end in the same failure view.
  const init = useCallback(async () => {
    const camera = platform().camera;
    const fail = () => {
      if (mounted.current) setFailed(true);
    };
    try {
      if (!camera) return fail();
      const permission = await camera.requestPermission();
      if (permission === 'denied' || permission === 'permanentlyDenied') return fail();
      const cameras = await camera.availableCameras();
      if (cameras.length === 0) return fail();
      // Prefers the back camera and takes the first listed one when there is none. The list is
      // known not to be empty here.
      const chosen = cameras.find((c) => c.lens === 'back') ?? cameras[0]!;
      const opened = await camera.open(chosen);
      // Opening takes time and the situation may have changed: the screen closed, the app in the
      // background, or another `init` finished first. Hiding and showing the page quickly can
      // start two of them; the later one to finish gives its camera back here, so no second one
      // stays on.
      if (!mounted.current || document.visibilityState === 'hidden' || controllerRef.current) {
        opened.dispose();
        return;
      }
      controllerRef.current = opened;
      setController(opened);
    } catch {
      fail();
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void init();
    // Automatic shooting is off until the stored setting has been read.
    void settings.current.load().then((s) => {
      if (mounted.current) setAutoCapture(s.autoCapture);
    });
    // In the background the camera goes off; back in front it comes on again.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') release();
      else if (!controllerRef.current) void init();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Cleared before the camera is given up, so an `open` still under way finds the screen gone
      // and disposes of its own controller.
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
  }, [init, release]);

  // The video element is rendered only once there is a controller. This effect runs after that
  // render, when `videoRef` is filled; attaching right after `open` would find it empty. The
  // cleanup detaches the old controller when it is replaced or the screen closes.
  useEffect(() => {
    controller?.attachPreview(videoRef.current);
    return () => controller?.attachPreview(null);
  }, [controller]);

  // Follows the size of the preview, which `LiveOutline` needs to place the outline over the
  // cropped picture.
  useLayoutEffect(() => {
    const el = previewRef.current;
    if (!el) return;
    const layout = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    layout();
    const ro = new ResizeObserver(layout);
    ro.observe(el);
    return () => ro.disconnect();
  }, [failed]);

  // Takes one shot, for the shutter and for automatic shooting alike. A call without an open
  // camera or during another shot does nothing, so callers need not check.
  const shoot = useCallback(async () => {
    const c = controllerRef.current;
    if (!c || shootingNow.current) return;
    shootingNow.current = true;
    setShooting(true);
    try {
      const path = await c.takePicture();
      // Appends to the latest list, so a thumbnail removed while the picture was being taken stays
      // removed.
      if (mounted.current) setShots((s) => [...s, path]);
    } catch {
      // A failed shot is silent: the shutter is usable again and nothing is added.
    } finally {
      shootingNow.current = false;
      if (mounted.current) setShooting(false);
    }
  }, []);

  const onDetection = useCallback(
    ({ outline, at }: LiveDetection) => {
      // With automatic shooting off, detections leave the steadiness state and the ring untouched;
      // drawing the outline is up to `LiveOutline`.
      if (!autoRef.current) return;
      // The frame diagonal gives the rule a measure of the picture's size: a 640 by 480 frame
      // passes 800.
      const step = stepSteady(steady.current, outline.quad, Math.hypot(outline.frameWidth, outline.frameHeight), at);
      steady.current = step.state;
      setRing(step.progress);
      // If a shot is already running, `shoot` returns at once, so this request is dropped and not
      // queued.
      if (step.shoot) void shoot();
    },
    [shoot],
  );

  const toggleAuto = () => {
    const on = !autoCapture;
    setAutoCapture(on);
    // Starts the steadiness count afresh. What was gathered before switching off must not set off
    // a shot as soon as it is switched on again.
    steady.current = kRestless;
    setRing(0);
    // Remembered for the next time; a failure to keep it changes nothing now.
    void settings.current.save(new CameraSettings(on)).catch(() => undefined);
  };

  // Closes with a copy of the paths in shooting order. With no shots it does nothing, and its
  // button is not shown either.
  const finish = () => {
    if (shots.length > 0) route.pop([...shots]);
  };

  const onClose = async () => {
    if (shots.length > 0) {
      const n = shots.length;
      const leave = await showKelboModal<boolean>((control) => <DiscardShotsDialog control={control} count={n} />);
      // Leaves on an explicit true. "继续拍" gives false, and a dialog closed without an answer keeps
      // the shots as well.
      if (leave !== true) return;
    }
    route.pop();
  };

  // Must come after all hooks above: React needs the same hooks in the same order on each render,
  // also when `failed` changes.
  if (failed) return <_CameraFailed onSystemCamera={() => route.pop(kCameraUnavailable)} />;

  return (
    <Box data-screen="camera" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', color: '#FFFFFF', overflow: 'hidden' }}>
      <Box ref={previewRef} sx={{ position: 'absolute', inset: 0 }}>
        {controller ? (
          <Box
            component="video"
            ref={videoRef}
            data-camera-preview
            autoPlay
            muted
            playsInline
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: kPreviewFit }}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: 'rgba(255, 255, 255, 0.7)' }} aria-label="正在打开相机" />
          </Box>
        )}
        <LiveOutline controller={controller} video={videoRef} onDetection={onDetection} width={box.width} height={box.height} fit={kPreviewFit} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bgcolor: kBand,
          pt: 'env(safe-area-inset-top)',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
        }}
      >
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => void onClose()} sx={{ color: '#FFFFFF', width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>
          连续拍摄：拍全四边，拍完点「完成」
        </Typography>
        <Button
          aria-pressed={autoCapture}
          onClick={toggleAuto}
          sx={{
            minWidth: 48,
            px: 1,
            mr: 0.5,
            fontSize: 12,
            borderRadius: 999,
            color: autoCapture ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)',
            bgcolor: autoCapture ? kAccent : 'transparent',
            border: '1px solid',
            borderColor: autoCapture ? kAccent : 'rgba(255, 255, 255, 0.38)',
            '&:hover': { bgcolor: autoCapture ? kAccent : 'rgba(255, 255, 255, 0.08)' },
          }}
        >
          自动拍摄
        </Button>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: kBand, pb: 'calc(12px + env(safe-area-inset-bottom))', pt: 1 }}>
        {shots.length > 0 && <_ThumbStrip shots={shots} onRemove={(p) => setShots((s) => s.filter((x) => x !== p))} />}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
          <Box sx={{ width: 84 }} />
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <_Shutter shooting={shooting} ring={autoCapture ? ring : 0} onShoot={() => void shoot()} />
          </Box>
          <Box sx={{ width: 84, display: 'flex', justifyContent: 'flex-end' }}>
            {shots.length > 0 && (
              <Button
                variant="contained"
                onClick={finish}
                sx={{ bgcolor: kAccent, color: '#FFFFFF', minWidth: 0, px: 1.5, whiteSpace: 'nowrap', '&:hover': { bgcolor: '#4A54E0' } }}
              >
                {`完成(${shots.length})`}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function _Shutter({ shooting, ring, onShoot }: { readonly shooting: boolean; readonly ring: number; readonly onShoot: () => void }) {
  // The ring's stroke is 4 wide, so it reaches 36 + 2 = 38 from the centre, exactly half of the 76
  // wide button.
  const r = 36;
  // About 226.2. The dash pattern draws `ring` of it and leaves the rest open: 0.25 gives a dash
  // of about 56.5, a quarter circle. The svg is turned by -90 degrees so that it starts at the
  // top.
  const circumference = 2 * Math.PI * r;
  return (
    <Box
      component="button"
      type="button"
      aria-label="拍照"
      aria-busy={shooting}
      data-auto-ring={ring > 0 ? ring.toFixed(2) : undefined}
      onClick={onShoot}
      sx={{ position: 'relative', width: 76, height: 76, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      {shooting ? (
        <CircularProgress size={56} thickness={3} sx={{ color: '#FFFFFF' }} aria-label="正在拍照" />
      ) : (
        <>
          <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', border: '4px solid #FFFFFF' }} />
          <Box sx={{ position: 'absolute', inset: '9px', borderRadius: '50%', bgcolor: '#FFFFFF' }} />
        </>
      )}
      {ring > 0 && !shooting && (
        <svg width={76} height={76} viewBox="0 0 76 76" style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }} aria-hidden>
          <circle cx={38} cy={38} r={r} fill="none" stroke={kAccent} strokeWidth={4} strokeDasharray={`${circumference * ring} ${circumference}`} />
        </svg>
      )}
    </Box>
  );
}

/**
 * Removing a shot takes its path out of the list and nothing more; the stored shot itself goes
 * when `shootPhotos` discards them all. The path is both the key and what the removal filters by,
 * so it must be unique, while the number in the label moves up after a removal.
 */
function _ThumbStrip({ shots, onRemove }: { readonly shots: readonly string[]; readonly onRemove: (path: string) => void }) {
  return (
    <Box data-shot-strip sx={{ height: 64, display: 'flex', gap: 1, overflowX: 'auto', px: 2, mb: 1, alignItems: 'center' }}>
      {shots.map((p, i) => (
        <Box key={p} data-shot sx={{ position: 'relative', flex: '0 0 auto', width: 56, height: 56 }}>
          <_ShotThumb path={p} label={`第 ${i + 1} 张`} />
          <IconButton
            aria-label={`删除第 ${i + 1} 张`}
            onClick={() => onRemove(p)}
            size="small"
            sx={{ position: 'absolute', top: -6, right: -6, width: 20, height: 20, p: 0, bgcolor: 'rgba(0, 0, 0, 0.7)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.85)' } }}
          >
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/** The shot's small copy, kept in memory by the camera. */
function _ShotThumb({ path, label }: { readonly path: string; readonly label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Held outside the state so the cleanup can revoke exactly the URL this run of the effect
    // created.
    let u: string | null = null;
    let live = true;
    void platform()
      .camera?.shotThumbnail(path)
      .then((bytes) => {
        // If the thumbnail was removed before its bytes came, no URL is created, since the cleanup
        // has already run and nothing would revoke it. Without bytes the grey tile stays.
        if (!live || !bytes) return;
        u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(u);
      });
    return () => {
      live = false;
      // An object URL keeps its image data in memory until it is revoked or the page goes away.
      if (u) URL.revokeObjectURL(u);
    };
  }, [path]);
  return (
    <Box sx={{ width: 56, height: 56, borderRadius: '6px', overflow: 'hidden', bgcolor: 'rgba(255, 255, 255, 0.12)' }}>
      {url && <Box component="img" src={url} alt={label} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/**
 * Its button closes the camera screen with `kCameraUnavailable`, and `shootPhotos` then opens the
 * system camera.
 */
function _CameraFailed({ onSystemCamera }: { readonly onSystemCamera: () => void }) {
  return (
    <Box
      data-screen="camera"
      data-camera-failed
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, gap: 1.5 }}
    >
      <NoPhotographyOutlinedIcon sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.38)' }} />
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }}>相机不可用</Typography>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.38)', fontSize: 13, textAlign: 'center', lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {'相机权限被拒绝，或设备没有可用相机。\n可以改用系统相机拍摄，或去系统设置打开权限。'}
      </Typography>
      <Button variant="contained" onClick={onSystemCamera} sx={{ mt: 1, bgcolor: kAccent, color: '#FFFFFF', '&:hover': { bgcolor: '#4A54E0' } }}>
        返回用系统相机
      </Button>
    </Box>
  );
}

/**
 * Answers true for leaving and false for going on. It deletes nothing itself; the caller closes
 * the camera, and the shots are discarded after that.
 */
function DiscardShotsDialog({ control, count }: { readonly control: KelboModalControl<boolean>; readonly count: number }) {
  const id = useId();
  return (
    <KelboDialog control={control} labelledBy={id}>
      <DialogTitle id={id}>{`放弃已拍的 ${count} 张？`}</DialogTitle>
      <DialogContent>
        <DialogContentText>这些照片还没保存，退出会全部丢弃。</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close(false)}>
          继续拍
        </Button>
        <Button sx={kDialogButtonSx} onClick={() => control.close(true)}>
          放弃
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

/**
 * The camera screen from start to the photos' bytes, in shooting order: its
 * shots are read and then removed at once, kept or not; "camera-unavailable"
 * takes one photo with the system camera instead. Empty when the user gave up.
 */
export async function shootPhotos(nav: KelboNavigator): Promise<Uint8Array[]> {
  const result = await nav.push<KelboCameraResult>((route) => <KelboCameraPage route={route} />);
  // Can be missing on a platform without camera support. The camera screen then shows its failure
  // view, and the system camera can still be used.
  const camera = platform().camera;
  // Whatever way this block is left, by a result, an empty list or an error, the shots are
  // discarded afterwards. A failure of that removal is swallowed, so it cannot replace the photos
  // or hide the original error.
  try {
    // Checked before the test for `camera`, because the picker does not need it and this path must
    // work without one.
    if (result === kCameraUnavailable) {
      const photo = await platform().picker?.takePhoto();
      return photo ? [photo] : [];
    }
    if (result === undefined || !camera) return [];
    // The `await` matters: returning the bare promise would run the `finally` block at once, and
    // the shots could be removed while they are still being read.
    return await camera.readShots(result);
  } finally {
    // Sealed under this run's key, a shot that could not be removed now is swept at the next start.
    await camera?.discardShots().catch(() => undefined);
  }
}
