/*
 * Draws a demo page of the kit's views in a light and a dark column, and shows it in place of the
 * application's children while the address hash matches. The hash is held as state, so a change of
 * address mounts or unmounts the gallery. Each column keeps one navigator and one set of services
 * for as long as it is mounted, and the home page reaches both through context, so what it opens
 * stays in its own column. Callbacks and promises bring results back into the home page's state,
 * which prints them on screen.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { PageFrame } from '../../shared/models/page_frame';
import { formatChatStamp, formatExact, formatLastSeen, formatShort } from '../../shared/utils/time_fmt';
import { showCenteredDialog } from './centered_dialog';
import { CloseButton, IconButton, SearchField } from './controls';
import { Dropdown } from './dropdown';
import { DeskBody } from './desk_body';
import {
  IconTheme,
  MobileGlyph,
  SettingsIcon,
  _design,
  _filledMobileGlyph,
  icon,
  outlined,
  rounded,
  type IconRef,
} from './icons';
import { InstantVisibility, PageContextHost } from './instant_visibility';
import { KitServicesProvider, LocalPageContext, defaultKitServices, type KitServices } from './kit_services';
import { LinkifiedText } from './linkified_text';
import { BackButton, Navigator, NavigatorController, useNavigator, useRoute } from './navigator';
import { Pill } from './pill';
import { ReadVisibility } from './read_visibility';
import { SettingsCard, SettingsSection, SettingsStatusIcon, settingsHint } from './settings_group';
import { PlayfulTitle, SmileyEmpty } from './smiley_empty';
import { MobilePalette, MobileTone, Pal, cssColor, textLevels, textStyle, type TextLevel } from './theme';
import { ThemeRoot, useThemePick } from './theme_provider';
import { showTimeWheelPicker } from './time_wheel';
import { WatermarkView } from './watermark';
import { zeroWidthSafeSpans } from './zero_width_spans';

/** The hash route of the kit gallery. */
export const kitGalleryHash = '#/kit-gallery';

/**
 * A change of address does not re-render React by itself, so the hash is copied into state and
 * refreshed by an event. Each component that calls this hook has its own copy and its own
 * listener.
 */
function useHash(): string {
  // The first read is lazy and gives an empty string where there is no location object, as when
  // rendering outside a browser. A non-empty location.hash includes its leading #, so it can be
  // compared with kitGalleryHash as it stands.
  const [hash, setHash] = useState(() => (typeof location === 'undefined' ? '' : location.hash));
  // The empty dependency list keeps a single listener for the life of the component. Adding and
  // removing must use the same function object, or the listener would outlive the component.
  useEffect(() => {
    // Takes the hash from the address when the event arrives, not from the event, so after several
    // quick changes the state ends on the latest one.
    const on = () => setHash(location.hash);
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return hash;
}

/** Shows the kit gallery instead of `children` while the address is the gallery's hash route. */
export function KitGalleryGate(props: { children?: ReactNode }): ReactNode {
  // The match is exact: '#/kit-gallery' shows the gallery, while '#/kit-gallery/' or a hash with a
  // query shows the children. The two are alternatives, so entering the gallery unmounts the
  // children, and they start with fresh state when the address changes back.
  return useHash() === kitGalleryHash ? <KitGallery /> : <>{props.children}</>;
}

/** Every view of the kit, in a light and a dark column. */
export function KitGallery(): ReactNode {
  // Both columns are mounted at the same time in one window. Anything shared across the window,
  // such as a detector key or the Escape key, therefore has to be kept apart by mode.
  return (
    <div data-testid="kit-gallery" style={{ display: 'flex', height: '100%', width: '100%' }}>
      <GalleryColumn mode="light" />
      <GalleryColumn mode="dark" />
    </div>
  );
}

/**
 * The mode is fixed by the parent, and everything below the theme root reads it through the theme
 * hook instead of receiving it as a prop.
 */
function GalleryColumn(props: { mode: 'light' | 'dark' }): ReactNode {
  // The initialiser runs once per mounted column, so the route stack survives re-renders. Creating
  // the controller directly in the render body would produce a new one each time and lose open
  // pages and dialogs.
  const [nav] = useState(() => new NavigatorController({ build: () => <GalleryHome />, name: 'gallery' }));
  // Memoised because this object is a context value: a new one per render would re-render its
  // readers and make PageContextHost push its frame again. openUrl answers false, so tapping a
  // sample link opens nothing and shows the failure snack bar, while copying still writes to the
  // real clipboard.
  const services = useMemo<KitServices>(
    () => ({ ...defaultKitServices(), openUrl: async () => false, pageContext: new LocalPageContext() }),
    [],
  );
  // The theme root is outermost so that the navigator's pages and dialogs inherit the column's
  // colours. Only the light column handles Escape; with both listening, one key press would go
  // back in two navigators.
  return (
    <div
      data-testid={`gallery-${props.mode}`}
      style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}
    >
      <ThemeRoot mode={props.mode}>
        <KitServicesProvider services={services}>
          <Navigator controller={nav} handleEscape={props.mode === 'light'} />
        </KitServicesProvider>
      </ThemeRoot>
    </div>
  );
}

/**
 * The gallery builds React keys from style and name together, so each pair may appear only once in
 * this list. The tooltip shows the name given here, then the name of the glyph that
 * _filledMobileGlyph picks for it.
 */
const glyphSamples: IconRef[] = [
  outlined('notifications'),
  icon('notifications_none'),
  icon('system_update_alt'),
  icon('pause_circle_outline'),
  icon('help_outline'),
  icon('info_outline'),
  icon('lock_outline'),
  outlined('push_pin'),
  rounded('search'),
];
/**
 * These go through SettingsIcon, and the tooltip shows the glyph name chosen by _design instead of
 * the name written here. As above, a repeated pair of style and name would produce duplicate React
 * keys.
 */
const tileSamples: IconRef[] = [
  outlined('volume_up'),
  icon('vibration'),
  outlined('settings'),
  outlined('dark_mode'),
  outlined('brightness_6'),
  icon('format_size'),
  outlined('system_update'),
  icon('mail_outline'),
  outlined('upload'),
  icon('star'),
];

/**
 * The text lives here and not in the home page, so typing re-renders this field alone and not the
 * whole gallery.
 */
function GallerySearch(): ReactNode {
  const [text, setText] = useState('');
  return <SearchField placeholder="搜索已有会话" value={text} onChange={setText} />;
}

/**
 * The option values 0, 3 and 4 leave a gap, so the state holds the value of an option and not its
 * position: the third entry is stored as 4. The starting 0 has to match one of the options for a
 * label to be found.
 */
function GalleryDropdown(): ReactNode {
  const [value, setValue] = useState(0);
  return (
    <Dropdown
      label="区域"
      value={value}
      onChange={setValue}
      options={[
        { value: 0, label: '全部区域' },
        { value: 3, label: '华东' },
        { value: 4, label: '区域 4' },
      ]}
    />
  );
}

/**
 * The heading stands outside the padded box, so the 12px side padding applies to the samples only
 * and the title keeps the spacing of SettingsSection.
 */
function Section(props: { title: string; children?: ReactNode }) {
  return (
    <section style={{ marginBottom: 12 }}>
      <SettingsSection title={props.title} />
      <div style={{ padding: '0 12px' }}>{props.children}</div>
    </section>
  );
}

/**
 * Palette colours are numbers, so cssColor converts them before they reach the style. The outline
 * keeps a swatch visible when its colour equals the page behind it.
 */
function Swatch(props: { name: string; argb: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11 }}>
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius: 4,
          background: cssColor(props.argb),
          border: '1px solid var(--qiv-outline)',
        }}
      />
      {props.name}
    </div>
  );
}

/**
 * All sample results are kept at this level, so a visibility report, a read event or a picked time
 * re-renders the full page. The search field and the dropdown hold their own state and are not
 * part of that.
 */
function GalleryHome(): ReactNode {
  // This is the navigator of the surrounding column, so a dialog, page or snack bar opened by a
  // button below appears in the column where it was clicked.
  const nav = useNavigator();
  // The palette functions take the dark flag as an argument, so the same markup serves both
  // columns and only this value differs between them.
  const { isDarkMode: dark } = useThemePick();
  // Maps a message id to its last reported fraction. Two views report into it, so updates build on
  // the previous state; spreading a captured object could drop the other view's report. An id
  // without a report prints as 0.00, and 0.666 prints as 0.67.
  const [fractions, setFractions] = useState<Record<number, number>>({});
  // Holds read events and stretch lengths in order of arrival: a read followed by a stretch of
  // 1500 ms prints as "read, 1500ms". Entries are only appended, so the list grows until the page
  // is unmounted.
  const [reads, setReads] = useState<string[]>([]);
  // The picker is opened with this value as its starting time. A falsy result, such as a picker
  // closed without a choice, leaves the shown time unchanged.
  const [picked, setPicked] = useState('22:30');
  // This sample has no zone suffix, whereas the formatExact row gets a UTC instant ending in Z
  // together with beijingTime. Midnight UTC on 1 January 2025 is 08:00 on the same day in Beijing.
  const sample = '2025-03-10T08:09:10';
  // A new PageFrame is built on each render. PageContextHost compares it with the shown one
  // through sameAs and skips the replace when they match, so frequent visibility reports do not
  // disturb the page context.
  return (
    <PageContextHost frame={new PageFrame({ pageType: 'kit_gallery' })}>
      <div className="qiv-top-bar">
        <PlayfulTitle text={dark ? '组件库 · 深色' : '组件库 · 浅色'} />
      </div>
      <DeskBody maxWidth={760}>
        <Section title="颜色">
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 4 }}>
            <Swatch name="action" argb={Pal.action(dark)} />
            <Swatch name="actionTint" argb={Pal.actionTint(dark)} />
            <Swatch name="secondaryText" argb={MobilePalette.mobileSecondaryText(dark)} />
            <Swatch name="tabIdle" argb={MobilePalette.mobileTabIdleColor(dark)} />
            {MobileTone.values.map((t) => (
              <Swatch key={t.name} name={String(t)} argb={t.background(dark)} />
            ))}
          </div>
        </Section>
        <Section title="文字">
          {(Object.keys(textLevels) as TextLevel[]).map((l) => (
            <div key={l} style={textStyle(l)}>
              {l} 星桥通消息
            </div>
          ))}
        </Section>
        <Section title="控件">
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
            <button type="button" className="qiv-button qiv-button-filled">
              确定
            </button>
            <button type="button" className="qiv-button qiv-button-filled" disabled>
              不可用
            </button>
            <button type="button" className="qiv-button qiv-button-outlined">
              取消
            </button>
            <button type="button" className="qiv-button qiv-button-text">
              文字按钮
            </button>
            <input type="checkbox" className="qiv-switch" defaultChecked aria-label="开关" />
            <input type="checkbox" className="qiv-switch" aria-label="开关关闭" />
            <input className="qiv-text-field" placeholder="输入内容" />
            <Pill text="置顶" background={Pal.actionTint(dark)} foreground={Pal.action(dark)} />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginTop: 8 }}>
            <button type="button" className="qiv-button qiv-button-outlined" disabled>
              不再显示
            </button>
            <button type="button" className="qiv-button qiv-button-text" disabled>
              文字不可用
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-filled"
              style={{ width: 120, padding: '0 8px', height: 44 }}
              disabled
            >
              今日已读（2）
            </button>
            <CloseButton onClick={() => undefined} />
            <IconButton icon={outlined('badge')} label="资料" onClick={() => undefined} />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', marginTop: 8 }}>
            {(
              [
                ['勾选', true, false],
                ['未勾选', false, false],
                ['不可用', true, true],
              ] as const
            ).map(([label, checked, disabled]) => (
              <label key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
                <input
                  type="checkbox"
                  className="qiv-checkbox"
                  defaultChecked={checked}
                  disabled={disabled}
                />
                {label}
              </label>
            ))}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginTop: 8 }}>
            <GallerySearch />
            <GalleryDropdown />
          </div>
        </Section>
        <Section title="图标">
          <IconTheme size={24} color="var(--qiv-on-surface)">
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
              {glyphSamples.map((g) => (
                <span key={`${g.style}:${g.name}`} title={`${g.name} → ${_filledMobileGlyph(g).name}`}>
                  <MobileGlyph icon={g} />
                </span>
              ))}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 14, marginTop: 10 }}>
              {tileSamples.map((g) => (
                <span key={`${g.style}:${g.name}`} title={_design(g).glyph.name}>
                  <SettingsIcon icon={g} />
                </span>
              ))}
            </div>
          </IconTheme>
        </Section>
        <Section title="设置分组">
          <SettingsCard>
            <Row label="通知权限" ok />
            <Row label="后台运行" ok={false} />
            <div style={{ padding: '10px 16px', ...settingsHint(dark) }}>提示文字</div>
          </SettingsCard>
        </Section>
        <Section title="链接文本">
          <LinkifiedText
            dark={dark}
            style={{ fontSize: 14, lineHeight: 1.5 }}
            text="详情见 https://example.com/notice?id=1）。长按链接可以复制。"
          />
          <div style={{ letterSpacing: 2, marginTop: 6 }}>
            {zeroWidthSafeSpans('零\u200d宽\u200b字符', { letterSpacing: 2 })}
          </div>
        </Section>
        <Section title="时间">
          <div style={{ fontSize: 13, lineHeight: 1.6 }}>
            <div>formatShort: {formatShort(sample) || '—'}</div>
            <div>formatChatStamp: {formatChatStamp(sample)}</div>
            <div>formatLastSeen: {formatLastSeen(sample)}</div>
            <div>formatExact (北京): {formatExact('2025-01-01T00:00:00Z', { beijingTime: true })}</div>
          </div>
        </Section>
        <Section title="弹窗与页面">
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button
              type="button"
              className="qiv-button qiv-button-outlined"
              onClick={() => void showCenteredDialog(nav, () => <DialogBody />, { maxWidth: 360 })}
            >
              居中弹窗
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-outlined"
              onClick={() => void showTimeWheelPicker(nav, picked, '开始时间').then((v) => v && setPicked(v))}
            >
              时间 {picked}
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-outlined"
              onClick={() => void nav.push({ build: () => <SecondPage />, name: 'second' })}
            >
              打开页面
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-outlined"
              onClick={() => nav.showSnackBar('已复制')}
            >
              提示条
            </button>
          </div>
        </Section>
        <Section title="可见度">
          {[1, 2].map((id) => (
            <InstantVisibility
              key={id}
              id={id}
              onFraction={(i, f) => setFractions((s) => ({ ...s, [i]: f }))}
            >
              <div
                data-testid={`instant-${id}`}
                style={{ padding: 8, border: '1px dashed var(--qiv-outline)', fontSize: 12 }}
              >
                消息 {id} 可见 {(fractions[id] ?? 0).toFixed(2)}
              </div>
            </InstantVisibility>
          ))}
          <ReadVisibility
            visKey={`gallery-read-${dark ? 'dark' : 'light'}`}
            enabled
            onRead={() => setReads((r) => [...r, 'read'])}
            onStretchEnd={(ms) => setReads((r) => [...r, `${ms}ms`])}
          >
            <div data-testid="read-log" style={{ padding: 8, fontSize: 12 }}>
              已读记录: {reads.join(', ') || '无'}
            </div>
          </ReadVisibility>
        </Section>
        <Section title="水印与空状态">
          <div
            style={{
              height: 180,
              border: '1px solid var(--qiv-outline)',
              borderRadius: 14,
              overflow: 'hidden',
            }}
          >
            <WatermarkView label={'amy\n内部资料'}>
              <SmileyEmpty title="还没有消息频道" hint="订阅频道后，消息会显示在这里" />
            </WatermarkView>
          </div>
        </Section>
      </DeskBody>
    </PageContextHost>
  );
}

/**
 * The label takes the free width, so the status icons line up on the left whatever the length of
 * the text.
 */
function Row(props: { label: string; ok: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <SettingsStatusIcon ok={props.ok} />
      <span style={{ flex: 1 }}>{props.label}</span>
    </div>
  );
}

function DialogBody() {
  // Inside the dialog's content this gives the dialog's own route. It may be null, for which the
  // optional call below makes the button do nothing.
  const route = useRoute();
  // The button pops the route with true, which settles the promise from showCenteredDialog. The
  // gallery discards that promise, so here the result has no effect beyond closing the dialog.
  return (
    <div style={{ padding: '18px 20px 12px' }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>居中弹窗</div>
      <div style={{ fontSize: 13, marginTop: 8, color: 'var(--qiv-muted-text)' }}>
        点击外部或按 Esc 关闭。
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop(true)}>
          知道了
        </button>
      </div>
    </div>
  );
}

/**
 * Pushed over the home page, which stays mounted underneath, so the logs and the picked time are
 * still there after going back. BackButton needs no handler here because it finds the navigator by
 * itself.
 */
function SecondPage() {
  return (
    <div data-testid="gallery-second-page">
      <div className="qiv-top-bar">
        <BackButton />
        <span>第二页</span>
      </div>
      <div style={{ padding: 16 }}>
        <SmileyEmpty title="第二页" hint="按返回或 Esc 回到上一页" />
      </div>
    </div>
  );
}
