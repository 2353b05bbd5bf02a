/*
 * Searches camera frames, or one picked picture, for a QR code and passes the text it finds to the
 * parent. Opening the sheet starts an effect that asks for the camera, plays its stream in the
 * video element and then searches frame after frame until a text is found or the sheet closes. The
 * stream, the timer and the stop flag belong to one run of that effect, so each opening cleans up
 * only after itself. A picked image bypasses this loop but reports through the same callback ref.
 */
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from './bottom_sheet';
import { Icon } from './icon';
import { readQrCode, readQrCodeFile } from './qr_decode';
import './qr_scan_sheet.css';
import { mdiImageOutline } from './later_icons';

/** How often a camera frame is searched for a code. */
const FRAME_INTERVAL_MS = 200;

type CameraState = 'starting' | 'scanning' | 'unavailable';

/** Why the camera gave nothing, in plain words. */
function cameraProblem(error: unknown): string {
  // Errors that are not a DOMException carry no name to go by and end at the general message.
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Camera access was refused.';
  // NotFoundError also comes from the effect below, which throws it itself when the browser offers
  // no media devices.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found.';
  return 'The camera could not be started.';
}

/**
 * Reads a QR code from the camera, or from a picked image, and hands its text over; it never
 * adds anything itself. The camera runs only while the sheet is open.
 */
export function QrScanSheet({
  open,
  onClose,
  onText,
}: {
  open: boolean;
  onClose: () => void;
  onText: (text: string) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [camera, setCamera] = useState<{ state: CameraState; problem?: string }>({
    state: 'starting',
  });
  const [imageProblem, setImageProblem] = useState<string>();
  // The newest callback is kept in a ref, refreshed after every render, so the camera effect can
  // depend on `open` alone. With `onText` as a dependency, a parent passing a new function on each
  // render would restart the camera each time.
  const done = useRef(onText);
  useEffect(() => {
    done.current = onText;
  });

  useEffect(() => {
    if (!open) return;
    const run = { stopped: false };
    // A method, not the field: a check after an await must not be narrowed away.
    const stoppedNow = () => run.stopped;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Runs when a text is found, when starting fails and as the effect's cleanup, so it must stand
    // being called twice and before a stream or timer exists. Stopping the tracks is what releases
    // the camera.
    const stop = () => {
      run.stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    const scanFrame = async () => {
      const element = video.current;
      if (run.stopped || !element) return;
      // Before the video has data for its current frame there is nothing to search; the pass
      // counts as empty and the next one is scheduled as usual.
      const text =
        element.readyState >= element.HAVE_CURRENT_DATA
          ? await readQrCode(element, element.videoWidth, element.videoHeight)
          : undefined;
      // The sheet may have closed while the frame was being searched. Without this check a text
      // would be handed over after closing, or a new timer set that the cleanup no longer clears.
      if (stoppedNow()) return;
      if (text) {
        stop();
        done.current(text);
        return;
      }
      // The next search is scheduled only once this one has ended, so two never overlap. The
      // interval is a pause, not a period: a search of 70 ms makes frames start about 270 ms
      // apart.
      timer = setTimeout(() => void scanFrame().catch(() => undefined), FRAME_INTERVAL_MS);
    };
    const start = async () => {
      // Missing outside secure contexts, whatever the DOM typings say.
      const media = navigator.mediaDevices as MediaDevices | undefined;
      if (!media) throw new DOMException('no media devices', 'NotFoundError');
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // The permission prompt can be answered after the sheet has closed. The cleanup ran without
      // a stream then, so the tracks that arrive late have to be stopped here.
      if (run.stopped || !video.current) {
        stop();
        return;
      }
      video.current.srcObject = stream;
      await video.current.play();
      setCamera({ state: 'scanning' });
      await scanFrame();
    };
    start().catch((error: unknown) => {
      // A failure after stopping, such as playback interrupted by closing, is no camera problem
      // and must not change the state.
      if (run.stopped) return;
      stop();
      setCamera({ state: 'unavailable', problem: cameraProblem(error) });
    });
    return stop;
  }, [open]);

  const readFile = (file: File) => {
    setImageProblem(undefined);
    readQrCodeFile(file).then(
      (text) => {
        if (text) done.current(text);
        else setImageProblem('No QR code was found in this image.');
      },
      () => {
        setImageProblem('This image could not be read.');
      },
    );
  };

  return (
    <BottomSheet open={open} onClose={onClose} title="Scan QR code">
      <div className="qr-scan">
        {camera.state === 'unavailable' ? (
          <p className="qr-scan__problem" role="alert">
            {camera.problem} You can still choose an image of the code.
          </p>
        ) : (
          <div className="qr-scan__viewfinder">
            <video ref={video} className="qr-scan__video" muted playsInline aria-label="Camera" />
            <span className="qr-scan__frame" aria-hidden="true" />
          </div>
        )}
        <p className="qr-scan__hint" role="status">
          {camera.state === 'scanning'
            ? 'Hold the code inside the frame'
            : camera.state === 'starting'
              ? 'Starting the camera...'
              : ''}
        </p>
        <button
          type="button"
          className="text-button qr-scan__image"
          onClick={() => picker.current?.click()}
        >
          <Icon path={mdiImageOutline} size={20} />
          Choose an image
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label="QR code image"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Clearing the value lets the same file be picked twice in a row, as the input fires
            // no change event for an unchanged choice. The file is taken out first, because
            // clearing also empties the list.
            event.target.value = '';
            if (file) readFile(file);
          }}
        />
        {imageProblem && (
          <p className="qr-scan__problem" role="alert">
            {imageProblem}
          </p>
        )}
      </div>
    </BottomSheet>
  );
}
