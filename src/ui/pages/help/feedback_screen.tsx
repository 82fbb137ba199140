/**
 * The feedback screen: a composer (a text of up to 2000 characters and up to 4 screenshots, each uploaded
 * on its own before the feedback is posted) and the list of the user's earlier feedback with the support
 * team's replies. Loading the list clears the unread-reply count.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { FeedbackItemView } from '../../../shared/bridge/screens/pages/about_help_api';
import '../../../shared/bridge/screens/pages/about_help_api';
import '../../../shared/bridge/screens/messaging/messaging_api';
import { ApiException } from '../../../shared/errors/errors';
import { PageFrame } from '../../../shared/models/page_frame';
import { cutGraphemes, graphemeLength } from '../../../shared/utils/text_cut';
import { formatShort } from '../../../shared/utils/time_fmt';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  cssColor,
  DeskBody,
  icon,
  MobileGlyph,
  MobilePalette,
  outlined,
  PageContextHost,
  Pal,
  scaledPx,
  showCenteredDialog,
  useNavigator,
  useThemePick,
  withOpacity,
  VirtualList,
} from '../../kit';
import { Spinner } from '../../frame/frame_views';
import { failureText } from '../../messaging/support_error_text';
import { displayedImage } from '../../messaging/net_image';
import { PullToRefresh } from '../../messaging/pull_to_refresh';
import { PageTopBar, PlainDialogBody } from '../about/page_parts';
import { feedbackDataUrl, scaledPick, type PickedImage } from './feedback_images';

/**
 * Counted in graphemes, not UTF-16 units: cutGraphemes trims the input to it and graphemeLength
 * feeds the counter, so an emoji built of several code units uses up one of the 2000.
 */
export const MAX_FEEDBACK_CHARS = 2000;
/**
 * Held in pick, in picked (twice) and by hiding the add tile at the limit. The caption over the
 * thumbnails spells out the 4 as text, so a new value has to be changed there too.
 */
export const MAX_FEEDBACK_IMAGES = 4;
const red = '#E45656';

/** The message of a failure: the server's text of a refusal, else the text form without its first "Exception: ". */
export function feedbackFailureMessage(e: unknown): string {
  if (e instanceof ApiException) return e.error;
  return failureText(e).replace('Exception: ', '');
}

interface ShownImage extends PickedImage {
  /**
   * Identifies the thumbnail for React and for remove. It comes from a counter, so the same file
   * picked twice still gives two separate entries.
   */
  key: number;
  /**
   * An object URL that belongs to this entry, or '' where the window cannot make one, in which
   * case a tinted box is drawn. It has to go through dropPreview when the entry goes away.
   */
  preview: string;
}

/**
 * Each call creates a new URL that keeps the blob alive until it is revoked, so the result must be
 * stored where dropPreview can find it.
 */
function previewOf(blob: Blob): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
}

function dropPreview(img: ShownImage): void {
  if (img.preview !== '' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(img.preview);
}

/**
 * Text, pictures and loaded records all live here rather than in the tab bodies, because only the
 * chosen tab's body is mounted; switching tabs therefore loses no draft and does not reload the
 * list.
 */
export function FeedbackScreen(props: { initialTab: number }): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  const unread = useSlice('announcements', (a) => a?.feedbackUnread ?? 0);
  // The initializer form builds one PageFrame per mount; later renders reuse it.
  const [frame] = useState(() => new PageFrame({ pageType: 'feedback' }));
  // Only 1 opens the list; any other number falls back to the composer.
  const [tab, setTab] = useState(props.initialTab === 1 ? 1 : 0);
  const [text, setText] = useState('');
  const [images, setImages] = useState<ShownImage[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Null means not loaded yet and shows the spinner; an empty array means loaded with no records
  // and shows the empty text.
  const [items, setItems] = useState<FeedbackItemView[] | null>(null);
  // Held as state, not as a ref, so that the arrival of the scroll element causes a render that
  // hands it to VirtualList.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  // While set, it is shown in place of the list, even when records from an earlier load are still
  // held.
  const [itemsError, setItemsError] = useState<string | null>(null);
  // Asked after each await before touching state or showing anything, since uploads and loads can
  // outlast the screen.
  const mounted = useRef(true);
  const loadingMine = useRef(false);
  // This ref and the two for pictures and busy mirror the state of the same name. Async code and
  // handlers called within one event read the refs, because the state values in their closures
  // stay those of the render that created them.
  const itemsRef = useRef<FeedbackItemView[] | null>(null);
  const imagesRef = useRef<ShownImage[]>([]);
  const busyRef = useRef(false);
  const nextKey = useRef(1);
  const picker = useRef<HTMLInputElement | null>(null);

  // Fire and forget: a rejected log call is swallowed so that it can never disturb the action
  // being logged.
  const log = (line: string) => void engine.aboutHelp.feedbackLog(line).catch(() => {});
  const snack = (t: string) => nav.showSnackBar(t);
  // Records, pictures and busy are set only through these put functions, which write the ref first
  // and then the state. Calling a setter directly would leave the ref stale and mislead the guards
  // that read it.
  const putItems = (v: FeedbackItemView[] | null) => {
    itemsRef.current = v;
    setItems(v);
  };
  const putImages = (v: ShownImage[]) => {
    imagesRef.current = v;
    setImages(v);
  };
  const putBusy = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  // Fetches the records for the first opening of the tab, for pull to refresh and after a submit.
  // A failure ends up in itemsError instead of rejecting, so callers need no catch.
  const loadMine = async (): Promise<void> => {
    // A call made while a load is running returns at once without waiting for it, so overlapping
    // triggers cause one request.
    if (loadingMine.current) return;
    loadingMine.current = true;
    try {
      const list = await engine.aboutHelp.myFeedback();
      // Leaving here still passes through finally. The unread count also stays as it is, since the
      // user never got to see the replies.
      if (!mounted.current) return;
      putItems(list);
      setItemsError(null);
      // Reset only once the records have arrived; after a failed load the dot must stay, because
      // the replies are still unread.
      void engine.announcements.setFeedbackUnread(0).catch(() => {});
    } catch (e) {
      if (mounted.current) setItemsError(feedbackFailureMessage(e));
    } finally {
      // Without this reset on every way out, one failed load would block all later ones, including
      // pull to refresh.
      loadingMine.current = false;
    }
  };

  const selectTab = (i: number) => {
    setTab(i);
    // Loads only when nothing is held, so going back and forth between tabs costs one request. It
    // reads the ref because submit calls this right after putItems(null), when the items of its
    // own render are still the old ones.
    if (i === 1 && itemsRef.current === null) void loadMine();
  };

  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    if (props.initialTab === 1) void loadMine();
    return () => {
      mounted.current = false;
      // Goes through the ref because this cleanup closes over the first render, whose images state
      // is the empty list.
      for (const img of imagesRef.current) dropPreview(img);
    };
    // the list loads once at start when the page opens on it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The hidden file input does the picking; its change event leads to picked.
  const pick = () => {
    if (busyRef.current || imagesRef.current.length >= MAX_FEEDBACK_IMAGES) return;
    picker.current?.click();
  };

  // Scales the chosen files and appends them as thumbnails. The room is worked out twice, before
  // and after the scaling, because the list can change during the awaits.
  const picked = async (files: File[]) => {
    try {
      const room = MAX_FEEDBACK_IMAGES - imagesRef.current.length;
      // a single pick while three are there, else at most the room left
      const wanted = room <= 1 ? files.slice(0, 1) : files.slice(0, room);
      const scaled: PickedImage[] = [];
      // One after another, which keeps the picked order and avoids decoding several large pictures
      // at once.
      for (const f of wanted) scaled.push(await scaledPick(f));
      log('反馈: 选择图片 ' + String(files.length) + ' 张');
      if (scaled.length === 0 || !mounted.current) return;
      // Counts the room again. With 1 picture there, two overlapping picks of 3 and 2 files both
      // start with room 3; once the first has made it 4, the second gets slice(0, 0) and adds
      // nothing.
      const keep = scaled.slice(0, Math.max(0, MAX_FEEDBACK_IMAGES - imagesRef.current.length));
      // Keys and preview URLs are made only for the pictures that are kept, so one cut off above
      // leaves no URL to revoke.
      putImages([
        ...imagesRef.current,
        ...keep.map((p) => ({ ...p, key: nextKey.current++, preview: previewOf(p.data) })),
      ]);
    } catch (e) {
      const t = failureText(e);
      log('反馈: 选择图片失败 ' + t);
      if (mounted.current) snack('无法选择图片：' + t);
    }
  };

  const remove = (key: number) => {
    // Refused during a submit, so the thumbnails being uploaded stay in place and a failed submit
    // can be retried with them.
    if (busyRef.current) return;
    const gone = imagesRef.current.find((i) => i.key === key);
    if (gone) dropPreview(gone);
    putImages(imagesRef.current.filter((i) => i.key !== key));
  };

  // Uploads the pictures in order, then posts the trimmed text with the names the uploads
  // returned. Leaving the screen does not stop it: the remaining uploads and the post still go
  // out, and only the updates of the screen are skipped.
  const submit = async () => {
    // The ref blocks a second click that arrives before the render that disables the button.
    if (busyRef.current) return;
    const content = text.trim();
    const shots = imagesRef.current;
    // This length is of the trimmed text in UTF-16 units, so it can differ from the counter on the
    // screen, which counts graphemes of the untrimmed text.
    log('反馈: 点击提交 字数=' + String(content.length) + ' 图片=' + String(shots.length));
    // Checked before busy is set, since this return lies outside the try whose finally would clear
    // it.
    if (content === '') {
      snack('请先填写问题描述，再点提交');
      return;
    }
    putBusy(true);
    // An empty status while busy makes the button fall back to its general "submitting" label.
    setStatus('');
    try {
      const names: string[] = [];
      // Strictly one at a time, so names keeps the order of the thumbnails. The first failure
      // jumps to the catch and nothing is posted; names is local, so a retry uploads every picture
      // again.
      for (let i = 0; i < shots.length; i++) {
        if (mounted.current) setStatus('上传截图 ' + String(i + 1) + '/' + String(shots.length));
        const dataUrl = await feedbackDataUrl(shots[i]!);
        names.push(await engine.aboutHelp.feedbackImage(dataUrl));
      }
      log('反馈: 截图已上传 ' + String(names.length) + ' 张');
      if (mounted.current) setStatus('提交中…');
      await engine.aboutHelp.submitFeedback(content, names);
      log('反馈: 提交成功');
      // Past this point only the screen is updated; if it is gone, its own cleanup has already
      // dropped the previews.
      if (!mounted.current) return;
      setText('');
      for (const img of shots) dropPreview(img);
      putImages([]);
      // Forgets the held records so that selectTab(1) fetches a list containing the new feedback
      // instead of showing the old one.
      putItems(null);
      snack('已提交，感谢反馈');
      selectTab(1);
      // selectTab has just started a load because itemsRef is null, so while that one runs this
      // call ends at the loadingMine check and no second request is made.
      void loadMine();
    } catch (e) {
      const message = feedbackFailureMessage(e);
      log('反馈: 提交失败 ' + message);
      // Text and pictures are left untouched on failure, so the user can submit again without
      // retyping.
      if (mounted.current) {
        // Not awaited: the finally below frees the button at once, not when the dialog is closed.
        void showCenteredDialog(
          nav,
          () => (
            <PlainDialogBody
              title="提交失败"
              text={message + '\n\n可以稍后重试，或在「上传运行日志」里说明问题。'}
              buttons={[{ label: '知道了', value: true }]}
            />
          ),
          { name: 'feedbackFailed' },
        );
      }
    } finally {
      // Also reached by the return after a post that succeeded, so busy has no other place where
      // it is cleared.
      if (mounted.current) {
        putBusy(false);
        setStatus('');
      }
    }
  };

  const action = cssColor(Pal.action(dark));
  const secondary = MobilePalette.mobileSecondaryText(dark);
  const tabButton = (i: number, label: string, dot: boolean) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === i}
      onClick={() => selectTab(i)}
      style={{
        flex: 1,
        height: 44,
        border: 'none',
        background: 'none',
        font: 'inherit',
        fontSize: scaledPx(15),
        color: tab === i ? action : 'inherit',
        borderBottom: `2px solid ${tab === i ? action : 'transparent'}`,
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      {label}
      {dot ? (
        <span
          data-testid="feedback-tab-dot"
          style={{ width: 7, height: 7, borderRadius: 4, background: red, display: 'inline-block' }}
        />
      ) : null}
    </button>
  );

  // Remembered per text, so renders caused by the upload status or a picked picture do not walk up
  // to 2000 graphemes again.
  const count = useMemo(() => graphemeLength(text), [text]);
  const composer = (
    <DeskBody maxWidth={736}>
      <div style={{ padding: 16 }}>
        <textarea
          aria-label="反馈内容"
          placeholder="请描述遇到的问题或建议，越详细越好"
          rows={6}
          value={text}
          onChange={(e) => setText(cutGraphemes(e.target.value, MAX_FEEDBACK_CHARS))}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            padding: 12,
            borderRadius: 8,
            border: `1px solid ${cssColor(withOpacity(secondary, 0.4))}`,
            font: 'inherit',
            fontSize: scaledPx(15),
            resize: 'none',
            background: 'transparent',
            color: 'inherit',
          }}
        />
        <div
          data-testid="feedback-counter"
          style={{ textAlign: 'right', fontSize: scaledPx(12), color: cssColor(secondary) }}
        >
          {String(count) + '/' + String(MAX_FEEDBACK_CHARS)}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: scaledPx(13), color: cssColor(secondary) }}>截图（可选，最多 4 张）</div>
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {images.map((img) => (
            <div
              key={img.key}
              data-testid="feedback-thumb"
              style={{ position: 'relative', width: 76, height: 76 }}
            >
              {img.preview !== '' ? (
                <img
                  src={img.preview}
                  alt=""
                  style={{ width: 76, height: 76, objectFit: 'cover', borderRadius: 8, display: 'block' }}
                />
              ) : (
                <div
                  style={{
                    width: 76,
                    height: 76,
                    borderRadius: 8,
                    background: cssColor(withOpacity(secondary, 0.15)),
                  }}
                />
              )}
              <button
                type="button"
                aria-label="移除截图"
                disabled={busy}
                onClick={() => remove(img.key)}
                style={{
                  position: 'absolute',
                  top: 2,
                  right: 2,
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  border: 'none',
                  background: '#FFFFFF',
                  padding: 0,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                <MobileGlyph icon={icon('close')} size={14} color={0xff000000} />
              </button>
            </div>
          ))}
          {images.length < MAX_FEEDBACK_IMAGES ? (
            <button
              type="button"
              aria-label="添加截图"
              disabled={busy}
              onClick={pick}
              style={{
                width: 76,
                height: 76,
                borderRadius: 8,
                border: `1px solid ${cssColor(withOpacity(secondary, 0.4))}`,
                background: 'none',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <MobileGlyph icon={outlined('add_photo_alternate')} size={26} color={secondary} />
            </button>
          ) : null}
        </div>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          multiple={images.length < MAX_FEEDBACK_IMAGES - 1}
          hidden
          data-testid="feedback-pick"
          onChange={(e) => {
            // Copied into an array first, because the FileList belongs to the input and clearing
            // its value empties it.
            const files = [...(e.target.files ?? [])];
            // Without the reset, picking the same file again, for instance after removing it,
            // would fire no change event.
            e.target.value = '';
            void picked(files);
          }}
        />
        <div style={{ height: 20 }} />
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          data-testid="feedback-submit"
          disabled={busy}
          onClick={() => void submit()}
          style={{ width: '100%', height: 46 }}
        >
          {busy ? (status === '' ? '提交中…' : status) : '提交'}
        </button>
      </div>
    </DeskBody>
  );

  // The order of the cases matters: an error wins over everything, then null gives the spinner,
  // and only then is it valid to read items.length.
  let listBody: ReactNode;
  if (itemsError !== null) {
    listBody = (
      <div style={{ paddingTop: 120, textAlign: 'center', color: cssColor(secondary) }}>{itemsError}</div>
    );
  } else if (items === null) {
    listBody = (
      <div style={{ paddingTop: 120, display: 'flex', justifyContent: 'center' }}>
        <Spinner size={28} stroke={2} />
      </div>
    );
  } else if (items.length === 0) {
    listBody = <div style={{ paddingTop: 120, textAlign: 'center' }}>还没有提交过反馈</div>;
  } else {
    listBody = (
      <div style={{ padding: '0 12px' }}>
        <VirtualList
          scrollParent={listBox}
          items={items}
          keyOf={(_it, i) => i}
          header={<div style={{ height: 12 }} />}
          footer={<div style={{ height: 2 }} />}
          row={(it) => (
            <div style={{ paddingBottom: 10, display: 'flex', flexDirection: 'column' }}>
              <FeedbackItem item={it} secondary={secondary} dark={dark} />
            </div>
          )}
        />
      </div>
    );
  }
  // Pulling calls loadMine directly and so fetches even when records are held, unlike selectTab;
  // it is also the way to try again after a failed load.
  const list = (
    <PullToRefresh onRefresh={loadMine} testId="feedback-refresh" scrollRef={setListBox}>
      <div style={{ minHeight: 'calc(100% + 1px)' }}>
        <DeskBody maxWidth={856}>{listBody}</DeskBody>
      </div>
    </PullToRefresh>
  );

  return (
    <PageContextHost frame={frame}>
      <div
        data-testid="feedback-screen"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <PageTopBar title="意见反馈" />
        <div role="tablist" style={{ display: 'flex' }}>
          {tabButton(0, '提交反馈', false)}
          {tabButton(1, '我的反馈', unread > 0)}
        </div>
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
          {tab === 0 ? composer : list}
        </div>
      </div>
    </PageContextHost>
  );
}

function FeedbackItem(props: { item: FeedbackItemView; secondary: number; dark: boolean }): ReactNode {
  const { item, secondary, dark } = props;
  // Any status other than 'handled' is shown as pending, including values not known here.
  const handled = item.status === 'handled';
  const when = formatShort(item.createdAt);
  // When this comes out empty, the reply heading shows its label alone, without the separator dot.
  const repliedAt = formatShort(item.repliedAt);
  return (
    <div
      data-testid="feedback-item"
      style={{ background: 'var(--qiv-card-bg, var(--qiv-surface))', borderRadius: 12, padding: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span
          style={{
            fontSize: scaledPx(11),
            borderRadius: 4,
            padding: '2px 6px',
            color: handled ? '#22936F' : '#D9732E',
            background: handled ? '#E6F7F1' : '#FFF1E6',
          }}
        >
          {handled ? '已处理' : '待处理'}
        </span>
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: scaledPx(12), color: cssColor(secondary) }}>{when}</span>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{item.content}</div>
      {item.images.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
          {item.images.map((url, i) => (
            <FeedbackPicture key={i} url={url} secondary={secondary} />
          ))}
        </div>
      ) : null}
      {item.reply !== '' ? (
        <div
          data-testid="feedback-reply"
          style={{
            marginTop: 10,
            padding: 10,
            borderRadius: 8,
            borderLeft: `3px solid ${cssColor(Pal.action(dark))}`,
            background: dark ? 'rgba(255,255,255,0.1)' : '#F7F9FC',
          }}
        >
          <div style={{ fontSize: scaledPx(12), color: cssColor(secondary) }}>
            {'客服回复' + (repliedAt !== '' ? ' · ' + repliedAt : '')}
          </div>
          <div style={{ height: 4 }} />
          <div style={{ lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{item.reply}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Remembers a failed load for its own picture, so one broken address does not affect the others.
 * The flag is never cleared, so the placeholder stays until the picture is mounted anew.
 */
function FeedbackPicture(props: { url: string; secondary: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  const box = { width: 60, height: 60, borderRadius: 6, display: 'block' } as const;
  // Same box as the picture, so the row does not shift when a load fails.
  if (failed) return <div style={{ ...box, background: cssColor(withOpacity(props.secondary, 0.15)) }} />;
  return (
    <img
      src={displayedImage(props.url)}
      alt=""
      style={{ ...box, objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}
