/**
 * The chooser of one slot's channel: a search field over the given channels, optionally the row
 * "用户自选" (the slot is left to the user), and either an immediate choice or a selection confirmed
 * with "确定".
 */
import { useState, type ReactNode } from 'react';
import type { StaffChannel } from '../../../shared/models/staff_sub';
import { scaledPx, showCenteredDialog, useNavigator, useRoute, type NavigatorController } from '../../kit';

/**
 * These options are spread unchanged into the sheet as its props. Only the selection and the
 * search text live in the sheet itself, so the caller learns of a choice through the promise
 * alone.
 */
export interface PickChannelOptions {
  title: string;
  subtitle: string | null;
  channels: readonly StaffChannel[];
  allowUserChoice: boolean;
  /**
   * When false, a tap on a row closes the sheet with that id. When true, a tap only moves the
   * selection and the button closes it.
   */
  confirmMode: boolean;
  /** A channel id, 0 for the user's choice, null for nothing selected. */
  current: number | null;
}

/**
 * Serves both as the row's label and as the text the search is matched against, so changing it
 * changes both.
 */
const USER_CHOICE = '用户自选';

function Row(props: { label: string; selected: boolean; onPick: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.selected}
      onClick={props.onPick}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '12px 14px',
        border: 'none',
        borderRadius: 10,
        cursor: 'pointer',
        fontSize: scaledPx(15),
        color: props.selected ? 'var(--qiv-primary)' : 'inherit',
        fontWeight: props.selected ? 600 : 400,
        background: props.selected ? 'var(--qiv-primary-container, rgba(0,0,0,0.06))' : 'none',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * A tap or the confirm button ends in a pop of the sheet's own route with an object holding the
 * id, which is what pickChannel awaits.
 */
function ChannelSheet(props: PickChannelOptions): ReactNode {
  const route = useRoute();
  const nav = useNavigator();
  const [search, setSearch] = useState('');
  // Seeded from the current id at mount. Without confirm mode it never changes and just marks the
  // current row.
  const [selection, setSelection] = useState<number | null>(props.current);

  const query = search.trim().toLowerCase();
  // The search looks at the name, whereas the row shows displayName, so text found only in the
  // latter does not match. Filtering leaves the selection alone: a channel picked earlier stays
  // selected while its row is hidden.
  const matches = props.channels.filter((c) => query === '' || c.name.toLowerCase().includes(query));
  const showUserChoice = props.allowUserChoice && (query === '' || USER_CHOICE.includes(query));

  const choose = (id: number) => {
    if (props.confirmMode) setSelection(id);
    else route?.pop({ id });
  };
  const confirm = () => {
    // Confirming needs an id of at least 1. Both null and 0 raise the message and leave the sheet
    // open.
    if (selection === null || selection < 1) nav.showSnackBar('请选择频道');
    else route?.pop({ id: selection });
  };

  return (
    <div
      style={{
        height: '72vh',
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
        boxSizing: 'border-box',
      }}
      role="dialog"
      aria-label={props.title}
    >
      <div style={{ fontSize: scaledPx(16), fontWeight: 600 }}>{props.title}</div>
      {props.subtitle !== null ? (
        <div style={{ fontSize: scaledPx(12), color: 'var(--qiv-muted-text)', marginTop: 4 }}>
          {props.subtitle}
        </div>
      ) : null}
      <input
        className="qiv-text-field"
        aria-label="搜索频道"
        placeholder="搜索频道"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        style={{ margin: '12px 0 8px', padding: '10px 12px', fontSize: scaledPx(15) }}
      />
      <div role="listbox" aria-label="频道" style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {showUserChoice ? (
          <Row label={USER_CHOICE} selected={selection === 0} onPick={() => choose(0)} />
        ) : null}
        {matches.length === 0 && !showUserChoice ? (
          <div style={{ padding: 16, color: 'var(--qiv-muted-text)', textAlign: 'center' }}>没有可选频道</div>
        ) : null}
        {matches.map((c) => (
          <Row key={c.id} label={c.displayName} selected={selection === c.id} onPick={() => choose(c.id)} />
        ))}
      </div>
      {props.confirmMode ? (
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          style={{ marginTop: 12, height: 44 }}
          onClick={confirm}
        >
          确定
        </button>
      ) : null}
    </div>
  );
}

/** Opens the chooser; answers the chosen channel id, 0 for the user's choice, or null when dismissed. */
export async function pickChannel(nav: NavigatorController, o: PickChannelOptions): Promise<number | null> {
  const picked = await showCenteredDialog<{ id: number }>(nav, () => <ChannelSheet {...o} />, {
    name: 'channelPicker',
    maxWidth: 440,
    maxHeightFactor: 0.82,
  });
  // The id travels inside an object so that 0 survives this truthiness test: { id: 0 } answers 0,
  // while a dismissal without a value answers null.
  return picked ? picked.id : null;
}
