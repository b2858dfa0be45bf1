// The QR scanner page: the camera picture, scanned frame by frame with jsQR;
// the first code with non-blank text closes the page with that text.
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n';
import { PageScaffold } from '../components/page-scaffold';
import { useNavigator } from '../navigation';
import { decodeQrImage } from './qr-decode';


export function QrScannerPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let done = false;
    let frame = 0;
    const canvas = document.createElement('canvas');
    const scan = () => {
      if (done) return;
      const v = video.current;
      if (v && v.readyState >= 2 && v.videoWidth > 0) {
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.drawImage(v, 0, 0);
          const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const text = decodeQrImage(image.data, image.width, image.height);
          if (text !== null) {
            done = true;
            nav.pop(text);
            return;
          }
        }
      }
      frame = requestAnimationFrame(scan);
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (done) return;
        const v = video.current;
        if (!v) return;
        v.srcObject = stream;
        await v.play();
        frame = requestAnimationFrame(scan);
      } catch {
        setFailed(true);
      }
    })();
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [nav]);

  return (
    <PageScaffold title={l10n.scanQrTitle} back bodyClassName="vz-qr-scanner">
      <video ref={video} className="vz-qr-scanner__video" muted playsInline data-testid="qr-video" />
      <div className="vz-qr-scanner__hint">{failed ? l10n.cameraUnavailable : l10n.qrHint}</div>
    </PageScaffold>
  );
}
