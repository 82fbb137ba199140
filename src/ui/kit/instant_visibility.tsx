import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PageFrame } from '../../shared/models/page_frame';
import { useKitServices } from './kit_services';
import { useVisibilityController, VisibilityDetector } from './visibility_detector';

let identitySeed = 0;

/**
 * Reports, on every change, which fraction of its child is visible; on removal it reports 0.0 for its id
 * and forgets its detector. Two views with the same id have distinct detector keys.
 */
export function InstantVisibility(props: {
  id: number;
  onFraction: (id: number, fraction: number) => void;
  children?: ReactNode;
}): ReactNode {
  const controller = useVisibilityController();
  const [identity] = useState(() => ++identitySeed);
  const key = `shot-vis-${props.id}-${identity}`;
  const latest = useRef({ id: props.id, onFraction: props.onFraction, key });
  useLayoutEffect(() => {
    latest.current = { id: props.id, onFraction: props.onFraction, key };
  });
  useEffect(
    () => () => {
      const { id, onFraction, key: k } = latest.current;
      try {
        onFraction(id, 0);
      } catch {
        // A failing listener must not break the removal.
      }
      try {
        controller.forget(k);
      } catch {
        // Nothing to forget.
      }
    },
    [controller],
  );
  const report = (fraction: number) => {
    try {
      latest.current.onFraction(latest.current.id, fraction);
    } catch {
      // A failing listener must not stop later reports.
    }
  };
  return (
    <VisibilityDetector detectorKey={key} onVisibilityChanged={report}>
      {props.children}
    </VisibilityDetector>
  );
}

/** Keeps `frame` in the page context while it is shown; a new frame replaces the old under one token. */
export function PageContextHost(props: { frame: PageFrame; children?: ReactNode }): ReactNode {
  const { pageContext } = useKitServices();
  const token = useRef<number | null>(null);
  const shown = useRef<PageFrame | null>(null);
  const { frame } = props;
  useLayoutEffect(() => {
    const t = pageContext.push(frame);
    token.current = t;
    shown.current = frame;
    return () => {
      pageContext.pop(t);
      token.current = null;
    };
    // Pushed once per mount; later frames go through replace below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageContext]);
  useLayoutEffect(() => {
    const t = token.current;
    if (t === null || shown.current === frame) return;
    if (shown.current && shown.current.sameAs(frame)) {
      shown.current = frame;
      return;
    }
    shown.current = frame;
    pageContext.replace(t, frame);
  }, [frame, pageContext]);
  return <>{props.children}</>;
}
