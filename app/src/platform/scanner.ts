// The camera code scanner: a full-screen camera view that reads QR codes with jsQR, with a
// cancel button. Loaded only when the user taps a scan control.
import jsQR from 'jsqr';

export async function scanWithCamera(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return promptFallback();
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return promptFallback();
  }
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'scan-overlay';
    overlay.innerHTML =
      '<video playsinline muted></video><div class="scan-frame"></div>' +
      '<div class="scan-tip">将二维码放入框内，即可自动扫描</div><button type="button" class="scan-cancel">取消</button>';
    document.body.appendChild(overlay);
    const video = overlay.querySelector('video')!;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      stream.getTracks().forEach((t) => t.stop());
      overlay.remove();
      resolve(text);
    };
    overlay.querySelector('.scan-cancel')!.addEventListener('click', () => finish(null));
    video.srcObject = stream;
    void video.play();
    const tick = () => {
      if (done) return;
      if (video.readyState >= 2 && video.videoWidth) {
        const w = Math.min(640, video.videoWidth);
        const h = Math.round((video.videoHeight / video.videoWidth) * w);
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        const img = ctx.getImageData(0, 0, w, h);
        const code = jsQR(img.data, w, h, { inversionAttempts: 'dontInvert' });
        if (code?.data) return finish(code.data);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** without a camera (a desktop browser, a refused permission) the code's text can be typed */
function promptFallback(): Promise<string | null> {
  const text = window.prompt('无法打开摄像头，请输入二维码内容');
  return Promise.resolve(text === null || text === '' ? null : text);
}
