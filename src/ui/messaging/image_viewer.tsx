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

/** The zoom range: from fitting the whole picture up to three times the scale that covers the view. */
export function zoomRange(
  image: { width: number; height: number },
  view: { width: number; height: number },
): { min: number; max: number } {
  if (!(image.width > 0 && image.height > 0 && view.width > 0 && view.height > 0)) return { min: 1, max: 3 };
  const contain = Math.min(view.width / image.width, view.height / image.height);
  const cover = Math.max(view.width / image.width, view.height / image.height);
  return { min: contain, max: 3 * cover };
}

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
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [scale, setScale] = useState<number | null>(null);
  const [range, setRange] = useState({ min: 1, max: 3 });
  const mounted = useRef(true);
  const view = useRef<HTMLDivElement | null>(null);
  const [policy] = useState(() => new MobileCaptureViewportPolicy());
  useEffect(() => () => policy.dispose(), [policy]);
  const capture = useCaptureRemaining();

  useLayoutEffect(() => {
    mounted.current = true;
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
  useEffect(() => {
    setState('loading');
  }, [reloadCount]);

  const retry = async () => {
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
                  if (state !== 'shown') return;
                  const cur = scale ?? range.min;
                  const next = Math.min(range.max, Math.max(range.min, cur * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
                  setScale(next);
                }}
                onDoubleClick={() => {
                  if (state !== 'shown') return;
                  setScale((s) =>
                    s === null || s <= range.min * 1.01 ? Math.min(range.max, range.min * 2) : range.min,
                  );
                }}
              >
                <img
                  key={reloadCount}
                  data-testid="viewer-image"
                  src={displayedImage(props.url)}
                  alt=""
                  draggable={false}
                  onLoad={(e) => {
                    const img = e.currentTarget;
                    const box = view.current;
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
                    <span
                      role="progressbar"
                      style={{
                        width: 34,
                        height: 34,
                        boxSizing: 'border-box',
                        borderRadius: '50%',
                        border: `2.5px solid ${action}`,
                        borderTopColor: 'transparent',
                        animation: 'qiv-spin 800ms linear infinite',
                      }}
                    />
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
