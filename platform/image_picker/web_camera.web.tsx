import { useEffect, useRef, useState, type CSSProperties } from 'react';

import { PlatformError } from '../errors';
import { openOverlay } from '../shell_overlay/shell_overlay';
import type { PickedFile, PickOptions } from './contract';
import { pickedBlob } from './web_picked_file';

const JPEG_QUALITY = 0.95;

/** True when the browser lists at least one camera. */
export async function hasCamera(): Promise<boolean> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * A full-window capture view with a live preview: the shutter answers the
 * frame as a JPEG file, cancel (or Escape) answers null. The camera is
 * released in every case.
 */
export function takePhoto(options: Pick<PickOptions, 'preferredCamera'>): Promise<PickedFile | null> {
  const mediaDevices = navigator.mediaDevices;
  if (!mediaDevices?.getUserMedia)
    return Promise.reject(new PlatformError('this browser gives no camera access', 'camera'));

  return new Promise((resolve, reject) => {
    let stream: MediaStream | null = null;
    let settled = false;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('keydown', onKey, true);
      stream?.getTracks().forEach((track) => track.stop());
      overlay.close();
      outcome();
    };
    const cancel = () => finish(() => resolve(null));
    const shoot = async (video: HTMLVideoElement) => {
      try {
        const jpeg = await grabJpeg(video);
        finish(() => resolve(pickedBlob(jpeg, `camera_${Date.now()}.jpg`)));
      } catch (error) {
        finish(() => reject(error));
      }
    };
    // Taken before the device frame's own listener: here Escape closes the camera, nothing else.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      cancel();
    };
    const show = (live: MediaStream | null) => (
      <CameraView stream={live} onShutter={shoot} onCancel={cancel} />
    );

    // The view is up before the camera answers, so cancel works while it starts.
    const overlay = openOverlay(show(null), 'camera');
    window.addEventListener('keydown', onKey, true);

    const facingMode = options.preferredCamera === 'front' ? 'user' : 'environment';
    mediaDevices.getUserMedia({ video: { facingMode: { ideal: facingMode } }, audio: false }).then(
      (live) => {
        if (settled) {
          live.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = live;
        overlay.update(show(live));
      },
      (error: unknown) => {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        finish(() => reject(new PlatformError(`the camera could not be started (${reason})`, 'camera')));
      },
    );
  });
}

function grabJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) {
    return Promise.reject(new PlatformError('the camera gave no picture', 'camera'));
  }
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new PlatformError('the picture could not be encoded', 'camera')),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

function CameraView(props: {
  stream: MediaStream | null;
  onShutter: (video: HTMLVideoElement) => void;
  onCancel: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element || !props.stream) return;
    element.srcObject = props.stream;
    element.play().catch(() => {
      // Autoplay of a muted preview is allowed; a refusal leaves the first frame.
    });
  }, [props.stream]);

  // A frame must be there to be drawn, not just the size.
  const markReady = () => {
    const element = video.current;
    if (element && element.videoWidth > 0 && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
      setReady(true);
  };

  return (
    <div data-testid="camera-view" data-ready={ready ? 'true' : 'false'} style={styles.view}>
      <video
        ref={video}
        data-testid="camera-preview"
        autoPlay
        playsInline
        muted
        onLoadedData={markReady}
        onPlaying={markReady}
        style={styles.preview}
      />
      {!ready && <div style={styles.status}>Starting camera…</div>}
      <button
        type="button"
        data-testid="camera-cancel"
        aria-label="Close camera"
        style={styles.cancel}
        onClick={props.onCancel}
      >
        ✕
      </button>
      <button
        type="button"
        data-testid="camera-shutter"
        aria-label="Take photo"
        disabled={!ready || busy}
        style={{ ...styles.shutter, opacity: ready && !busy ? 1 : 0.4 }}
        onClick={() => {
          if (!video.current) return;
          setBusy(true);
          props.onShutter(video.current);
        }}
      />
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  view: {
    position: 'absolute',
    inset: 0,
    background: '#000',
    overflow: 'hidden',
    fontFamily: 'Roboto, system-ui, sans-serif',
  },
  // The whole frame is shown, as the shot will hold it.
  preview: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' },
  status: {
    position: 'absolute',
    top: '45%',
    width: '100%',
    textAlign: 'center',
    color: '#fff',
    fontSize: 16,
  },
  cancel: {
    position: 'absolute',
    top: 16,
    left: 16,
    width: 44,
    height: 44,
    border: 'none',
    borderRadius: 22,
    background: 'rgba(0, 0, 0, 0.45)',
    color: '#fff',
    fontSize: 22,
    cursor: 'pointer',
  },
  shutter: {
    position: 'absolute',
    bottom: 32,
    left: 'calc(50% - 36px)',
    width: 72,
    height: 72,
    boxSizing: 'border-box',
    border: '6px solid rgba(255, 255, 255, 0.6)',
    borderRadius: 36,
    background: '#fff',
    backgroundClip: 'padding-box',
    cursor: 'pointer',
  },
};
