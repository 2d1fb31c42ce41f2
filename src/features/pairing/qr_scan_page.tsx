/*
 * Runs the camera page that reads an activation code from a QR code. The page is pushed on the
 * hosts' stack, starts the scanner on its own video element and hands each batch of decoded texts
 * to extractActivationCode; the first usable code closes the page and settles the pusher's
 * promise. Starting is asynchronous, so the page may be gone before the scanner is ready, and the
 * camera effect is built around that. If the start fails, a message replaces the scan window while
 * the close button stays.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../core/logging/log';
import { CameraPermissionRefusedError, type QrScan } from '../../platform/qr_scanner';
import type { AppHosts } from '../../ui/hosts/app_hosts';
import { useUiServices } from '../../ui/services/ui_services';
import { extractActivationCode } from './pairing_values';

const WINDOW_SIZE = 240;
/**
 * How far the window's centre lies above the middle of the page, in CSS pixels. The dimmed window
 * and the corner marks both use it and must move together.
 */
const WINDOW_RAISE = 40;
const CAMERA_REFUSED = '相机权限已被禁用，请前往系统设置开启';
const CAMERA_UNAVAILABLE = '无法打开相机';

/** Pushes the camera page; completes with the first usable code, or nothing when closed. */
export function pushQrScanPage(hosts: AppHosts): Promise<string | undefined> {
  // The pop function doubles as onClose: called with a code it completes the promise with that
  // code, called bare by the close button it completes with undefined.
  return hosts.pushPage<string>((pop) => <QrScanPage onClose={pop} />);
}

function QrScanPage({ onClose }: { onClose: (code?: string) => void }) {
  const { qrScanner } = useUiServices();
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref rather than state, because it must change at once: another batch may arrive before React
  // renders again. It is never reset, so one page instance reports at most one code.
  const handled = useRef(false);
  const [behindPage, setBehindPage] = useState(false);
  const [cameraFailure, setCameraFailure] = useState<string | null>(null);
  // Holds the latest onClose so that the camera effect need not depend on it. As a dependency, a
  // new function from the parent's render would stop and restart the camera.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    let scan: QrScan | null = null;
    // Tells a start that finishes late that its effect has already been cleaned up.
    let live = true;
    const element = video.current;
    if (!element) return;
    qrScanner
      .start({
        video: element,
        onCodes: (texts) => {
          if (handled.current) return;
          // Only the first text that is not blank counts: ['  ', 'k7mp3x9a'] yields 'K7MP3X9A'. A
          // batch of blanks leaves handled untouched, so scanning goes on.
          const raw = texts.find((text) => text.trim() !== '');
          if (raw === undefined) return;
          const code = extractActivationCode(raw);
          if (code === null || code === '') return;
          handled.current = true;
          close.current(code);
        },
      })
      .then(
        (started) => {
          // Cleanup ran while scan was still null and had nothing to stop, so the late scan has to
          // be stopped here or the camera would stay on.
          if (!live) {
            void started.stop();
            return;
          }
          scan = started;
          // When the preview is drawn behind the page, the background turns transparent and the
          // video element is hidden, since either would cover the picture.
          setBehindPage(started.previewBehindPage);
        },
        (error: unknown) => {
          // The failure is logged even after the page has closed; only the state update depends on
          // live.
          debugPrint(
            `[controller] qrScan.start.fail error=${error instanceof Error ? error.message : String(error)}`,
          );
          if (live) {
            setCameraFailure(
              error instanceof CameraPermissionRefusedError ? CAMERA_REFUSED : CAMERA_UNAVAILABLE,
            );
          }
        },
      );
    return () => {
      live = false;
      void scan?.stop();
    };
  }, [qrScanner]);

  return (
    <Box
      className="barcode-scanner-modal"
      data-page="qr-scan"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: behindPage ? 'transparent' : '#000',
        overflow: 'hidden',
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: behindPage ? 'none' : 'block',
        }}
      />
      {cameraFailure === null ? (
        <ScanOverlay />
      ) : (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            px: 4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            color: '#fff',
            fontSize: 16,
            lineHeight: 1.5,
          }}
        >
          {cameraFailure}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          left: 0,
          right: 0,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
        }}
      >
        <IconButton aria-label="关闭" onClick={() => onClose()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <CloseRounded sx={{ fontSize: 24 }} />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: 'center', color: '#fff', fontSize: 17, fontWeight: 600 }}>
          扫描激活码
        </Box>
        <Box sx={{ width: 48 }} />
      </Box>
      {cameraFailure === null && (
        <Box
          sx={{
            position: 'absolute',
            left: 32,
            right: 32,
            bottom: 'calc(80px + env(safe-area-inset-bottom))',
            textAlign: 'center',
          }}
        >
          <Box sx={{ color: '#fff', fontSize: 15 }}>将设备底部二维码对准扫描框</Box>
          <Box sx={{ color: 'rgba(255,255,255,0.67)', fontSize: 12, mt: 0.75 }}>
            支持 http://xxx/激活码 格式
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** Dims everything outside the scan window and marks its corners. */
function ScanOverlay() {
  // The corner marks use coordinates centred on the window. With half at 120 and corner at 28, the
  // first path runs from (-120, -92) to (-120, -120) to (-92, -120). The viewBox is 248 wide and
  // so is the element, so one unit is one pixel, and the 4 pixel margin leaves room for the outer
  // half of the 3.5 stroke.
  const half = WINDOW_SIZE / 2;
  const corner = 28;
  const cornerPaths = [
    `M ${-half} ${-half + corner} L ${-half} ${-half} L ${-half + corner} ${-half}`,
    `M ${half - corner} ${-half} L ${half} ${-half} L ${half} ${-half + corner}`,
    `M ${half} ${half - corner} L ${half} ${half} L ${half - corner} ${half}`,
    `M ${-half + corner} ${half} L ${-half} ${half} L ${-half} ${half - corner}`,
  ];
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: `calc(50% - ${WINDOW_RAISE}px)`,
          width: WINDOW_SIZE,
          height: WINDOW_SIZE,
          transform: 'translate(-50%, -50%)',
          borderRadius: '12px',
          // The window's own shadow dims everything around it.
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.54)',
        }}
      />
      <Box
        component="svg"
        viewBox={`${-half - 4} ${-half - 4} ${WINDOW_SIZE + 8} ${WINDOW_SIZE + 8}`}
        sx={{
          position: 'absolute',
          left: '50%',
          top: `calc(50% - ${WINDOW_RAISE}px)`,
          width: WINDOW_SIZE + 8,
          height: WINDOW_SIZE + 8,
          transform: 'translate(-50%, -50%)',
          overflow: 'visible',
        }}
      >
        {cornerPaths.map((d) => (
          <path key={d} d={d} fill="none" stroke="#fff" strokeWidth={3.5} strokeLinecap="round" />
        ))}
      </Box>
    </Box>
  );
}
