/*
 * Asks for a yes or no and answers through the route that shows it: 取消 pops false and 移出 pops
 * true. The sentence comes from the caller, so nothing here touches the conversation itself.
 */
import type { ReactNode } from 'react';
import { cssColor, useRoute, scaledPx } from '../../kit';

const RED = cssColor(0xffe45656);

/** Asks whether to take a conversation off the staff list; pops true to remove it. */
export function RemoveConversationDialog(props: { text: string }): ReactNode {
  // With no route at hand, the optional calls below make both buttons do nothing.
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }} role="dialog" aria-label="移出会话">
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>移出会话</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5 }}>{props.text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button
          type="button"
          className="qiv-button qiv-button-text"
          style={{ color: RED }}
          onClick={() => route?.pop(true)}
        >
          移出
        </button>
      </div>
    </div>
  );
}
