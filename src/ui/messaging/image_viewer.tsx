/**
 * One message picture full screen, with zoom. It carries its own page frame; there is no way to save,
 * share or copy the picture.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PageFrame } from '../../shared/models/page_frame';
import {
  BackButton,
  cssColor,
  icon,
  MaterialIcon,
  Pal,
  useKitServices,
  useNavigator,
  useThemePick,
  WatermarkOverlay,
} from '../kit';
import { MobileCaptureScope, MobileCaptureViewportPolicy } from './capture_scope';
import { MobileCaptureMessage, MobileCaptureViewport, useCaptureRemaining } from './capture_viewport';
import { displayedImage, evictDisplayedImage } from './net_image';

/** The viewer's page fades in over 220 ms and out over 200 ms. */
export const IMAGE_VIEWER_FADE = { inMs: 220, outMs: 200 } as const;

/** The zoom range: from fitting the whole picture up to three times the scale that covers the view. */
export function zoomRange(
  image: { width: number; height: number },
  view: { width: number; height: number },
): { min: number; max: number } {
  // Written as a negated test so that NaN is caught as well as zero. Without it an unmeasured size
  // would lead to a division by zero.
  if (!(image.width > 0 && image.height > 0 && view.width > 0 && view.height > 0)) return { min: 1, max: 3 };
  // A 1000 × 500 picture in a 400 × 800 view has the ratios 0.4 and 1.6. It fits at 0.4 and covers
  // at 1.6, so the range is 0.4 to 4.8.
  const contain = Math.min(view.width / image.width, view.height / image.height);
  const cover = Math.max(view.width / image.width, view.height / image.height);
  return { min: contain, max: 3 * cover };
}

/** How far a picture has come in: bytes read, and the expected total when the answer gave one of at least 1. */
export interface LoadProgress {
  loaded: number;
  /**
   * Null means the share is unknown, and the ring then turns instead of filling.
   */
  total: number | null;
}

/**
 * Reads a picture of the engine's picture endpoint, reporting the bytes as they arrive, and answers a
 * local address of the whole picture (or the endpoint's address where the window cannot make one).
 */
export async function loadPictureBytes(
  address: string,
  signal: AbortSignal,
  onProgress: (p: LoadProgress) => void,
): Promise<string> {
  // The signal stays tied to the body too, so aborting also makes a pending read below reject.
  const res = await fetch(address, { signal, credentials: 'same-origin' });
  // fetch resolves for error statuses, so they are turned into a rejection here.
  if (!res.ok) throw new Error(`status ${res.status}`);
  const declared = Number(res.headers.get('content-length') ?? '');
  // Zero and text that is not a number become null, which keeps the ring from dividing by zero.
  const total = Number.isFinite(declared) && declared >= 1 ? declared : null;
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  // Reports once before the first byte, so a known total shows as 0 percent straight away.
  onProgress({ loaded, total });
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.length;
      onProgress({ loaded, total });
    }
  }
  // The caller can tell this fallback by comparing the result with the address it passed in. Any
  // other result is an object URL, which the caller owns and must revoke.
  if (typeof URL.createObjectURL !== 'function') return address;
  return URL.createObjectURL(new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }));
}

/**
 * Loads the bytes itself to have progress, then gives the result to an img element. The img
 * decides when the picture counts as shown, and its load event supplies the sizes for the zoom
 * range.
 */
export function ImageViewer(props: {
  url: string;
  messageId: number;
  publishedAtMs: number | null;
  channelId: number;
  channelName: string;
}): ReactNode {
  const { pageContext } = useKitServices();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  const [reloadCount, setReloadCount] = useState(0);
  // The end of the download does not leave 'loading'; the img's load event does. 'failed' comes
  // from either the download or the img, and a retry or another address goes back to 'loading'.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Null until the user zooms. The value is in the same units as range, and the transform divides
  // it by range.min, so 0.8 with a minimum of 0.4 draws at twice the fitted size.
  const [scale, setScale] = useState<number | null>(null);
  const [range, setRange] = useState({ min: 1, max: 3 });
  const mounted = useRef(true);
  const view = useRef<HTMLDivElement | null>(null);
  // The lazy initialiser creates one policy for the life of the viewer; the effect below disposes
  // of it.
  const [policy] = useState(() => new MobileCaptureViewportPolicy());
  useEffect(() => () => policy.dispose(), [policy]);
  const capture = useCaptureRemaining();

  useLayoutEffect(() => {
    mounted.current = true;
    // The token ties the pop at unmount to this very frame.
    const token = pageContext.push(
      new PageFrame({ pageType: 'chat_image', channelId: props.channelId, messageId: props.messageId }),
    );
    return () => {
      mounted.current = false;
      pageContext.pop(token);
    };
    // one frame per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [src, setSrc] = useState<string | null>(null);
  const [progress, setProgress] = useState<LoadProgress>({ loaded: 0, total: null });
  // Each run owns one download and at most one object URL. It starts again for a new address or
  // when retry raises reloadCount.
  useEffect(() => {
    setState('loading');
    setSrc(null);
    setProgress({ loaded: 0, total: null });
    const ctl = new AbortController();
    let local: string | null = null;
    const address = displayedImage(props.url);
    loadPictureBytes(address, ctl.signal, (p) => !ctl.signal.aborted && setProgress(p)).then(
      (got) => {
        // The bytes can be complete just as the run is aborted. Cleanup has then already passed
        // with local still null, so the object URL is released here.
        if (ctl.signal.aborted) {
          if (got !== address) URL.revokeObjectURL(got);
          return;
        }
        // Just an object URL is remembered for revoking; the endpoint's own address is not one.
        if (got !== address) local = got;
        setSrc(got);
      },
      () => !ctl.signal.aborted && setState('failed'),
    );
    return () => {
      // Aborting first makes the late callbacks of this run do nothing, so the rejection it causes
      // is not shown as a failed picture.
      ctl.abort();
      if (local) URL.revokeObjectURL(local);
    };
  }, [props.url, reloadCount]);

  const retry = async () => {
    // The stored picture is dropped before the count goes up, since the new run asks for its
    // address through displayedImage again.
    await evictDisplayedImage(props.url);
    if (mounted.current) setReloadCount((n) => n + 1);
  };
  const action = cssColor(Pal.action(dark));
  return (
    <MobileCaptureScope viewportPolicy={policy} listenChannelPresence={false}>
      <WatermarkOverlay>
        <div
          data-testid="image-viewer"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            background: 'var(--qiv-page-bg)',
          }}
        >
          <div className="qiv-top-bar" style={{ boxShadow: 'none' }}>
            <BackButton />
          </div>
          <MobileCaptureViewport
            policy={policy}
            remaining={capture.remaining}
            revision={capture.revision}
            perMessage
            emptyOk={false}
          >
            <MobileCaptureMessage publishedAtMs={props.publishedAtMs}>
              <div
                ref={view}
                style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto', display: 'flex' }}
                onWheel={(e) => {
                  // The range is measured when the picture loads, so zooming before that would
                  // work with the placeholder values.
                  if (state !== 'shown') return;
                  const cur = scale ?? range.min;
                  // One wheel step multiplies or divides by 1.1 and is then clamped. In a range of
                  // 0.4 to 4.8 the first step up gives 0.44, and a step down from 0.4 stays at
                  // 0.4.
                  const next = Math.min(range.max, Math.max(range.min, cur * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
                  setScale(next);
                }}
                onDoubleClick={() => {
                  if (state !== 'shown') return;
                  // Switches between fitted and twice fitted: 0.4 goes to 0.8, and the next double
                  // click returns to 0.4. The one percent margin lets a scale that missed the
                  // minimum by rounding still count as fitted.
                  setScale((s) =>
                    s === null || s <= range.min * 1.01 ? Math.min(range.max, range.min * 2) : range.min,
                  );
                }}
              >
                <img
                  key={reloadCount}
                  data-testid="viewer-image"
                  src={src ?? undefined}
                  alt=""
                  draggable={false}
                  onLoad={(e) => {
                    const img = e.currentTarget;
                    const box = view.current;
                    // The natural size is known although the img is still hidden, and the
                    // surrounding box has its own layout. A box that is absent gives zeros, which
                    // zoomRange answers with 1 to 3.
                    setRange(
                      zoomRange(
                        { width: img.naturalWidth, height: img.naturalHeight },
                        { width: box?.clientWidth ?? 0, height: box?.clientHeight ?? 0 },
                      ),
                    );
                    setState('shown');
                  }}
                  onError={() => setState('failed')}
                  onContextMenu={(e) => {
                    // Suppresses the browser's context menu on the picture and tells the user why
                    // nothing opened.
                    e.preventDefault();
                    nav.showSnackBar('已禁止保存图片');
                  }}
                  style={{
                    margin: 'auto',
                    display: state === 'shown' ? 'block' : 'none',
                    maxWidth: '100%',
                    maxHeight: '100%',
                    // the picture is laid out fitted (the minimum scale); zoom scales it from there
                    transform: scale === null ? undefined : `scale(${scale / range.min})`,
                    transition: 'transform 120ms ease-out',
                    objectFit: 'contain',
                    userSelect: 'none',
                  }}
                />
                {state === 'loading' ? (
                  <div
                    style={{
                      position: 'absolute',
                      inset: 0,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <ViewerProgress progress={progress} color={action} />
                  </div>
                ) : null}
                {state === 'failed' ? (
                  <div
                    style={{
                      position: 'absolute',
                      inset: 0,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <button
                      type="button"
                      data-testid="viewer-retry"
                      onClick={() => void retry()}
                      style={{
                        border: 'none',
                        background: 'transparent',
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 6,
                        cursor: 'pointer',
                        color: cssColor(dark ? 0xffb4b4b4 : 0xff8e97a4),
                      }}
                    >
                      <MaterialIcon icon={icon('refresh')} size={20} color={action} />
                      加载失败，点击重试
                    </button>
                  </div>
                ) : null}
              </div>
            </MobileCaptureMessage>
          </MobileCaptureViewport>
        </div>
      </WatermarkOverlay>
    </MobileCaptureScope>
  );
}

/** The 34 px ring while a picture loads: the share of the expected bytes when known, else turning. */
function ViewerProgress(props: { progress: LoadProgress; color: string }): ReactNode {
  const { loaded, total } = props.progress;
  if (total === null)
    return (
      <span
        role="progressbar"
        style={{
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2.5px solid ${props.color}`,
          borderTopColor: 'transparent',
          animation: 'qiv-spin 800ms linear infinite',
        }}
      />
    );
  // Capped because the bytes read can exceed the declared length, for instance when the browser
  // decodes a compressed answer.
  const share = Math.min(1, loaded / total);
  // Half the stroke lies outside the radius: 15.75 + 1.25 = 17, so the ring just touches the edge
  // of the 34 px box.
  const r = (34 - 2.5) / 2;
  // The dash is one full circumference, about 98.96, and the offset hides the part still to come.
  // At a share of 0.4 the offset is about 59.4, leaving 39.6 drawn. The quarter turn back makes
  // the arc start at the top.
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      width={34}
      height={34}
      viewBox="0 0 34 34"
      style={{ transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={17}
        cy={17}
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={2.5}
        strokeDasharray={c}
        strokeDashoffset={c * (1 - share)}
      />
    </svg>
  );
}
