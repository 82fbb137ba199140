/**
 * The legal documents: the page that loads and renders one document (user agreement or privacy policy),
 * the agreement sentence with its two tappable titles, and the gate that asks a signed-in end user to
 * agree to new versions before anything else is shown.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LegalDocView, LegalKind } from '../../shared/bridge/screens/pages/legal_api';
import { ApiException } from '../../shared/errors/errors';
import { PageFrame } from '../../shared/models/page_frame';
import { cutCodePoints } from '../../shared/utils/text_cut';
import { useEngine } from '../bridge/hooks';
import {
  cssColor,
  icon,
  MaterialIcon,
  PageContextHost,
  scaledPx,
  useMaybeNavigator,
  useNavigator,
  useSubmit,
  type NavigatorController,
} from '../kit';
import { Spinner } from '../frame/frame_views';

/**
 * Time in milliseconds the document page waits for an answer before it shows the failure and the
 * retry button. Exported so that the tests can step right up to the limit.
 */
export const LEGAL_LOAD_LIMIT_MS = 12_000;
/**
 * Shown for every failed load, a refusal by the server and a timeout alike.
 */
const LOAD_FAILED = '加载失败，请检查网络后重试';
const AGREE_FAILED = '提交失败，请检查网络后重试';

/** Pushes the page of one document onto `nav`. */
export function openLegalDoc(nav: NavigatorController, kind: LegalKind): Promise<unknown> {
  return nav.push({ build: () => <LegalDocScreen kind={kind} />, name: 'legal' });
}

/** The agreement sentence: `prefix`, then the two document titles that open their pages. */
export function LegalAgreeText(props: { prefix: string; style?: CSSProperties | null }): ReactNode {
  // May be missing: the sentence then still renders, and its titles swallow the tap without
  // opening anything.
  const nav = useMaybeNavigator();
  const link = (kind: LegalKind, title: string) => (
    <span
      role="link"
      tabIndex={0}
      style={{ color: 'var(--qiv-primary)', cursor: 'pointer' }}
      onClick={(e) => {
        // the title opens its document and does not count as a tap on the sentence around it
        e.stopPropagation();
        // Stopping propagation does not stop the browser's default action: inside a label, the
        // click would still toggle the label's checkbox.
        e.preventDefault();
        if (nav) void openLegalDoc(nav, kind);
      }}
      onKeyDown={(e) => {
        // A span gets no click from the keyboard, so Enter and Space are handled here. Other keys
        // pass through untouched, which keeps Tab moving the focus.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.stopPropagation();
        // Without this, Space would also scroll the page.
        e.preventDefault();
        if (nav) void openLegalDoc(nav, kind);
      }}
    >
      {title}
    </span>
  );
  return (
    <span style={props.style ?? undefined}>
      {props.prefix}
      {link('terms', '《用户协议》')}和{link('privacy', '《隐私政策》')}
    </span>
  );
}

/**
 * One to six "#" at the very start, then at least one whitespace character. "####### x" fails
 * because a seventh "#" stands where the space must be, and an indented "# x" fails because of the
 * anchor; both stay plain text.
 */
const HEADING = /^(#{1,6})\s+(.*)$/;

/** One line of a document as the page shows it. */
export type LegalLine =
  { type: 'gap' } | { type: 'text'; text: string } | { type: 'heading'; level: number; text: string };

/**
 * Splits a document into lines: blank lines become gaps, "# " to "###### " start headings, "**" marks are
 * removed everywhere; the leading spaces of a plain line stay.
 */
export function legalLines(content: string): LegalLine[] {
  // Each input line gives exactly one entry in the same order, so the page can use the index as
  // the key.
  return content.split('\n').map((raw): LegalLine => {
    // Trimming only the end keeps the indentation and also drops the "\r" of Windows line endings.
    const line = raw.trimEnd();
    if (line.trim() === '') return { type: 'gap' };
    const m = HEADING.exec(line);
    // The level is the number of "#" marks: "## **重点**标题" gives level 2 and the text "重点标题".
    if (m) return { type: 'heading', level: m[1].length, text: m[2].replaceAll('**', '') };
    return { type: 'text', text: line.replaceAll('**', '') };
  });
}

function LegalLineView(props: { line: LegalLine }): ReactNode {
  const { line } = props;
  if (line.type === 'gap') return <div style={{ height: 6 }} />;
  const base: CSSProperties = { fontSize: scaledPx(14.5), lineHeight: 1.75, fontWeight: 500 };
  // pre-wrap is what makes the kept leading spaces visible; plain HTML would collapse them.
  if (line.type === 'text')
    return <div style={{ ...base, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{line.text}</div>;
  // Only level 1 looks different (19, centred). Levels 2 to 6 share one look at 16 and differ only
  // in the aria-level that assistive technology reads.
  const top = line.level === 1;
  return (
    <div
      role="heading"
      aria-level={line.level}
      style={{
        ...base,
        fontWeight: 700,
        fontSize: scaledPx(top ? 19 : 16),
        textAlign: top ? 'center' : 'start',
        marginTop: top ? 4 : 12,
        marginBottom: 4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {line.text}
    </div>
  );
}

/**
 * Settles like `p`, or rejects after `ms` milliseconds, whichever comes first. The work behind `p`
 * is not cancelled; a promise settles only once, so an answer after the limit is dropped and
 * cannot replace the failure on screen.
 */
function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        // Stops the timer once there is an answer, so that it does not stay pending for the rest
        // of the limit.
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function TopBar(props: { title: string }): ReactNode {
  const nav = useNavigator();
  return (
    <div className="qiv-top-bar">
      <button
        type="button"
        aria-label="返回"
        onClick={() => nav.back()}
        style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'inline-flex' }}
      >
        <MaterialIcon icon={icon('arrow_back')} size={22} />
      </button>
      <span style={{ flex: 1 }}>{props.title}</span>
    </div>
  );
}

/** The page of one document. */
export function LegalDocScreen(props: { kind: string }): ReactNode {
  // The page is in one of four states, derived from `error` and `doc`: failed, loading, not
  // published (blank content) or shown.
  const engine = useEngine();
  const [doc, setDoc] = useState<LegalDocView | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells a load that finishes late whether the page is still there; state is set only while this
  // is true.
  const mounted = useRef(true);
  // Built once by the state initialiser, so later renders pass the same frame object. It records
  // the requested kind, trimmed and cut to 32 code points, even when the page falls back to the
  // user agreement.
  const [frame] = useState(
    () => new PageFrame({ pageType: 'legal', legalKind: cutCodePoints(props.kind.trim(), 32) }),
  );
  // Any kind other than exactly "privacy" loads and titles the user agreement.
  const kind: LegalKind = props.kind === 'privacy' ? 'privacy' : 'terms';
  const title = props.kind === 'privacy' ? '隐私政策' : '用户协议';

  const load = async () => {
    // Clearing the error first brings the spinner back and removes the retry button, so it cannot
    // be tapped again while this load runs.
    setError(null);
    try {
      const reply = await withLimit(engine.legal.doc(kind), LEGAL_LOAD_LIMIT_MS);
      if (mounted.current) setDoc(reply);
    } catch {
      if (mounted.current) setError(LOAD_FAILED);
    }
  };
  useEffect(() => {
    // Set again here and not only in the ref's initial value: React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false and drop
    // every answer.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // loaded once per page; the retry button loads again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const hint = { fontSize: scaledPx(12), color: 'var(--qiv-hint)' };
  let body: ReactNode;
  // The error is tested before the missing document: after a failed first load both hold, and the
  // spinner would otherwise hide the retry button.
  if (error) {
    body = (
      <div style={centred}>
        <div>{error}</div>
        <div style={{ height: 12 }} />
        <button type="button" className="qiv-button qiv-button-outlined" onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  } else if (!doc) {
    body = (
      <div style={centred}>
        <Spinner size={28} stroke={2} />
      </div>
    );
  } else if (doc.content.trim() === '') {
    body = <div style={centred}>暂未发布</div>;
  } else {
    // The version row is left out only for null, the contact row for an empty address as well. A
    // blank document never gets here, so it shows neither.
    body = (
      <div data-testid="legal-doc-body" style={{ padding: '16px 20px 32px' }}>
        {legalLines(doc.content).map((line, i) => (
          <LegalLineView key={i} line={line} />
        ))}
        {doc.version !== null ? <div style={{ ...hint, marginTop: 16 }}>版本：{doc.version}</div> : null}
        {doc.contactEmail ? (
          <div style={{ ...hint, marginTop: 6, userSelect: 'text' }}>联系邮箱：{doc.contactEmail}</div>
        ) : null}
      </div>
    );
  }
  return (
    <PageContextHost frame={frame}>
      <div
        data-testid="legal-doc"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <TopBar title={title} />
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</div>
      </div>
    </PageContextHost>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when the page
 * renders, after the whole module has run.
 */
const centred: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 20,
  boxSizing: 'border-box',
};

const gateFrame = new PageFrame({ pageType: 'legal', legalKind: '' });

/** The gate shown instead of the main shell while the signed-in end user has to agree to new versions. */
export function LegalUpdateScreen(): ReactNode {
  // Nothing here navigates once the agreement or sign-out succeeds; the gate stays until whatever
  // renders it stops doing so.
  const engine = useEngine();
  // Turns a failure into the text under the sentence: the server's own words for an ApiException,
  // the fixed text for anything else, such as a lost connection.
  const { busy, error, run } = useSubmit((e) => (e instanceof ApiException ? e.error : AGREE_FAILED));
  // The request's promise is handed to `run`, so both buttons stay disabled until it settles. That
  // prevents a second agreement, and a sign-out while one is still on its way.
  const agree = () => run(() => engine.session.agreeLegal());

  return (
    <PageContextHost frame={gateFrame}>
      <div
        data-testid="legal-update-gate"
        style={{
          height: '100%',
          overflow: 'auto',
          background: 'var(--qiv-page-bg)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 420,
            padding: 28,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ fontSize: scaledPx(19), fontWeight: 700, textAlign: 'center' }}>
            用户协议与隐私政策
          </div>
          <div style={{ height: 16 }} />
          <LegalAgreeText
            prefix="为继续使用星桥通，请阅读并同意"
            style={{ fontSize: scaledPx(14.5), lineHeight: 1.7, color: 'var(--qiv-on-surface)' }}
          />
          {error ? (
            <div role="alert" style={{ marginTop: 12, color: cssColor(0xffe04848), fontSize: scaledPx(13) }}>
              {error}
            </div>
          ) : null}
          <div style={{ height: 24 }} />
          <button
            type="button"
            className="qiv-button qiv-button-filled"
            aria-label="同意并继续"
            disabled={busy}
            onClick={() => void agree()}
            style={{ height: 48 }}
          >
            {busy ? <Spinner size={20} stroke={2} color="#fff" /> : '同意并继续'}
          </button>
          <div style={{ height: 8 }} />
          <button
            type="button"
            className="qiv-button qiv-button-text"
            disabled={busy}
            onClick={() => void engine.session.logout().catch(() => {})}
            style={{ color: 'var(--qiv-hint)' }}
          >
            不同意并退出
          </button>
        </div>
      </div>
    </PageContextHost>
  );
}
