/**
 * Pictures and avatars of support rows. Stand-ins until the shared message image view and the avatar
 * view of the messaging screens are in place: pictures come through the window's image endpoint.
 */
import { useState, type ReactNode } from 'react';
import { AppColors } from '../../kit';

export function imageSrc(url: string): string {
  return `/img?u=${encodeURIComponent(url)}`;
}

/** A support thumbnail; a failed load shows a placeholder that retries on tap. */
export function SupportThumbnail(props: {
  url: string;
  onTap: () => void;
  onLongPress?: ((x: number, y: number) => void) | null;
}): ReactNode {
  const [failed, setFailed] = useState(0);
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <button
        type="button"
        className="qiv-support-image-retry"
        onClick={() => {
          setBroken(false);
          setFailed((n) => n + 1);
        }}
        style={{
          width: 160,
          height: 120,
          borderRadius: 12,
          border: 'none',
          background: 'var(--qiv-hint-bg, #eee)',
        }}
      >
        图片加载失败，点按重试
      </button>
    );
  }
  return (
    <img
      key={failed}
      src={imageSrc(props.url)}
      alt="图片"
      draggable={false}
      onClick={props.onTap}
      onError={() => setBroken(true)}
      onContextMenu={(e) => {
        if (!props.onLongPress) return;
        e.preventDefault();
        props.onLongPress(e.clientX, e.clientY);
      }}
      style={{ maxWidth: 180, maxHeight: 240, borderRadius: 12, display: 'block', cursor: 'pointer' }}
    />
  );
}

const avatarColors = ['#5B8DEF', '#F5A623', '#7ED321', '#BD10E0'];

/** A round avatar of the given radius: the picture, else up to three letters of the name. */
export function SupportAvatar(props: { url: string | null; radius: number; text: string }): ReactNode {
  const [broken, setBroken] = useState(false);
  const size = props.radius * 2;
  const style = { width: size, height: size, borderRadius: '50%', flex: 'none' as const };
  if (props.url && !broken) {
    return <img src={imageSrc(props.url)} alt="" style={style} onError={() => setBroken(true)} />;
  }
  const letters = [...props.text].slice(0, 3).join('');
  return (
    <span
      aria-hidden="true"
      style={{
        ...style,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontSize: letters.length > 1 ? 11 : 15,
        fontWeight: 600,
        background: avatarColors[AppColors.avatarIndex(props.text)],
      }}
    >
      {letters}
    </span>
  );
}
