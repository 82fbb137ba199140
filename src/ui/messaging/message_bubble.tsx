/**
 * One channel message: the channel's avatar, name and send time over a framed body of images, linked
 * text or an image placeholder. A recalled message takes no space.
 */
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../shared/models/models';
import { formatExact } from '../../shared/utils/time_fmt';
import { cssColor, LinkifiedText, MobileGlyph, outlined, Pal, useThemePick, scaledPx } from '../kit';
import { ChatImage, TeacherAvatar } from './net_image';

/**
 * Serves both as the token searched for in message text and as the label drawn by
 * `ImagePlaceholder`, so changing it changes detection and display together.
 */
const imageMark = '【图片】';

/** What a message body shows: its images, its text, and whether the image placeholder stands in. */
export function bubbleParts(message: Pick<ChatMessage, 'images' | 'content' | 'displayContent'>): {
  images: readonly string[];
  text: string;
  placeholder: boolean;
  /**
   * Raw content shown when nothing else would be; null whenever images, text or the placeholder
   * fill the body.
   */
  fallback: string | null;
} {
  const images = message.images;
  let text = message.displayContent;
  // With real pictures present, a text that is nothing but a marker is dropped, since the pictures
  // already show it. A caption survives: one image with 'see 【图片】' keeps its whole text.
  if (images.length > 0 && (text === imageMark || text.trim() === '[图片]')) text = '';
  // Needs an empty image list. Either the display text is exactly the marker, or the raw content
  // has the marker and the display text is blank once every marker is cut out. Content '【图片】' with
  // display text '' gives true; content '【图片】hi' with display text 'hi' gives false and shows
  // 'hi'.
  const placeholder =
    images.length === 0 &&
    (text === imageMark ||
      (message.content.includes(imageMark) && text.split(imageMark).join('').trim() === ''));
  // Cleared because the placeholder prints the marker itself; otherwise it would appear twice.
  if (placeholder) text = '';
  // Runs after both clearings above, so it sees the final text. Empty display text over content
  // 'abc' yields 'abc'; if the content is empty too, a single space keeps the body from having
  // nothing to render.
  const fallback =
    images.length === 0 && text === '' && !placeholder
      ? message.content === ''
        ? ' '
        : message.content
      : null;
  // Text, placeholder and fallback exclude one another here, and images can be joined only by
  // text.
  return { images, text, placeholder, fallback };
}

export function MessageBubble(props: {
  message: ChatMessage;
  fontScale: number;
  desktop?: boolean;
  onOpenImage: (url: string) => void;
  onCopied: (url: string) => void;
}): ReactNode {
  // The hook runs before the recalled check so that the hook order stays the same when a shown
  // message becomes recalled.
  const { isDarkMode: dark } = useThemePick();
  const m = props.message;
  // The empty element keeps its test id, and the 22 px gap below a message belongs to the normal
  // branch, so no gap remains.
  if (m.recalled)
    return <div data-testid={`message-${m.id}`} data-recalled="true" style={{ width: 0, height: 0 }} />;
  // Multiplies the font sizes only; paddings, gaps and the avatar radius stay fixed. At 1.2 the
  // name is asked at 13 × 1.2 = 15.6 before `scaledPx`.
  const fs = props.fontScale;
  return (
    <div
      data-testid={`message-${m.id}`}
      style={{ display: 'flex', alignItems: 'flex-start', paddingBottom: 22 }}
    >
      <TeacherAvatar avatarUrl={m.teacherAvatar} name={m.teacherName} radius={19} />
      <div style={{ width: 10, flex: 'none' }} />
      <div
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <div style={{ display: 'flex', alignItems: 'baseline', maxWidth: '100%', minWidth: 0 }}>
          <span
            style={{
              fontSize: scaledPx(13 * fs),
              fontWeight: 600,
              color: cssColor(dark ? 0xffeaeaea : 0xff2a3340),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {m.teacherName}
          </span>
          <span style={{ width: 8, flex: 'none' }} />
          <span
            data-testid="message-time"
            style={{
              fontSize: scaledPx(11 * fs),
              color: cssColor(dark ? 0xff999999 : 0xff9aa3ae),
              flex: 'none',
            }}
          >
            {formatExact(m.sentAt)}
          </span>
        </div>
        <div style={{ height: 7 }} />
        <div
          data-testid="message-frame"
          style={{
            alignSelf: 'stretch',
            padding: '11px 13px',
            background: dark ? cssColor(0xff222222) : '#fff',
            border: `1px solid ${cssColor(dark ? 0xff333333 : 0xffe8ecf0)}`,
            borderRadius: 8,
            boxShadow: dark ? undefined : '0 1px 2px rgba(0,0,0,0.03)',
          }}
        >
          <BubbleBody
            message={m}
            fontScale={fs}
            dark={dark}
            onOpenImage={props.onOpenImage}
            onCopied={props.onCopied}
          />
        </div>
      </div>
    </div>
  );
}

function BubbleBody(props: {
  message: ChatMessage;
  fontScale: number;
  dark: boolean;
  onOpenImage: (url: string) => void;
  onCopied: (url: string) => void;
}): ReactNode {
  const { dark } = props;
  const parts = bubbleParts(props.message);
  // Shared by text and fallback so both look alike; `pre-wrap` keeps the sender's line breaks and
  // `break-word` stops long words from overflowing the frame.
  const style = {
    color: cssColor(dark ? 0xffeaeaea : 0xff1a222c),
    fontSize: scaledPx(15 * props.fontScale),
    lineHeight: 1.45,
    whiteSpace: 'pre-wrap' as const,
    wordBreak: 'break-word' as const,
  };
  // The index in the image key keeps a picture sent twice from colliding; the URL in it remounts
  // the view when the picture at that place changes, which discards the old loaded or failed
  // state.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
      {parts.images.map((url, i) => (
        <ChatImage key={`${i}:${url}`} url={url} onTap={() => props.onOpenImage(url)} />
      ))}
      {parts.text !== '' ? (
        <div data-testid="message-text">
          <LinkifiedText text={parts.text} style={style} dark={dark} onCopied={props.onCopied} />
        </div>
      ) : null}
      {parts.placeholder ? <ImagePlaceholder fontScale={props.fontScale} dark={dark} /> : null}
      {parts.fallback !== null ? (
        <div data-testid="message-text">
          <LinkifiedText text={parts.fallback} style={style} dark={dark} onCopied={props.onCopied} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Has no tap handler, as there is no URL to open. The label follows the font scale while the glyph
 * stays at 18.
 */
function ImagePlaceholder(props: { fontScale: number; dark: boolean }): ReactNode {
  const { dark } = props;
  return (
    <div
      data-testid="image-placeholder"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '10px 12px',
        background: cssColor(dark ? 0xff292929 : 0xfff1f3f6),
        border: `1px solid ${cssColor(dark ? 0xff333333 : 0xffe8ecf2)}`,
        borderRadius: 8,
      }}
    >
      <MobileGlyph icon={outlined('image')} size={18} color={Pal.action(dark)} />
      <span
        style={{ fontSize: scaledPx(13 * props.fontScale), color: cssColor(dark ? 0xffb4b4b4 : 0xff8e97a4) }}
      >
        {imageMark}
      </span>
    </div>
  );
}
