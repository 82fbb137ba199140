/**
 * The soak's closing figures, from what the service, the engine's record and the final reads through the
 * window hold. Pure, so the counting rules are tested on their own.
 */
import type { EngineRecordLine } from './protocol';

export type Published = { id: number; teacherId: number };

export type SoakInputs = {
  published: readonly Published[];
  /** ids acknowledged on the live link, with how often */
  acks: ReadonlyMap<number, number>;
  /** ids the service sent this device in history pages during the run */
  historyIds: ReadonlySet<number>;
  engineLines: readonly EngineRecordLine[];
  /** channel → ids of its message list as the window read it at the end, in list order */
  finalLists: ReadonlyMap<number, readonly number[]>;
  /** channel → the unread count the window shows */
  shownUnread: ReadonlyMap<number, number>;
  /** channel → the unread count the service's messages and read marks give */
  expectedUnread: ReadonlyMap<number, number>;
};

export type SoakFigures = {
  published: number;
  /** neither taken in during the run (engine record, acks, history pages) nor in the final lists */
  lost: number;
  /** taken in during the run by none of those ways: found only by the final read */
  onlyInFinalRead: number;
  /** published ids the final lists hold */
  inFinalLists: number;
  /** ids taken in twice by one engine run, or held twice in a channel's list */
  duplicated: number;
  /** ids taken in again by a later run because a kill came before they were saved */
  retakenAfterKill: number;
  unreadChannels: number;
  unreadWrong: number;
  /** the unread counts the service gives, summed over the channels */
  unreadDue: number;
  /** channel ids whose shown unread count differs, with shown and expected */
  unreadMismatches: [number, number, number][];
  backfillNotices: number;
};

export function soakFigures(x: SoakInputs): SoakFigures {
  const tookRuns = new Map<number, Set<number>>();
  const twice = new Set<number>();
  let backfillNotices = 0;
  for (const l of x.engineLines) {
    if ('took' in l) {
      let runs = tookRuns.get(l.took);
      if (!runs) tookRuns.set(l.took, (runs = new Set()));
      runs.add(l.run);
    } else if ('twice' in l) twice.add(l.twice);
    else backfillNotices++;
  }
  const inLists = new Set<number>();
  for (const ids of x.finalLists.values()) {
    const seen = new Set<number>();
    for (const id of ids) {
      if (seen.has(id)) twice.add(id);
      seen.add(id);
      inLists.add(id);
    }
  }
  let lost = 0;
  let onlyInFinalRead = 0;
  let inFinalLists = 0;
  for (const p of x.published) {
    if (inLists.has(p.id)) inFinalLists++;
    const takenIn = tookRuns.has(p.id) || (x.acks.get(p.id) ?? 0) > 0 || x.historyIds.has(p.id);
    if (takenIn) continue;
    if (inLists.has(p.id)) onlyInFinalRead++;
    else lost++;
  }
  let retakenAfterKill = 0;
  for (const runs of tookRuns.values()) if (runs.size > 1) retakenAfterKill++;
  const unreadMismatches: [number, number, number][] = [];
  for (const [ch, want] of x.expectedUnread) {
    const shown = x.shownUnread.get(ch);
    if (shown !== want) unreadMismatches.push([ch, shown ?? -1, want]);
  }
  return {
    published: x.published.length,
    lost,
    onlyInFinalRead,
    inFinalLists,
    duplicated: twice.size,
    retakenAfterKill,
    unreadChannels: x.expectedUnread.size,
    unreadWrong: unreadMismatches.length,
    unreadDue: [...x.expectedUnread.values()].reduce((a, b) => a + b, 0),
    unreadMismatches,
    backfillNotices,
  };
}

/** Unread per channel as the service counts it: messages after the read mark that are not recalled. */
export function expectedUnread(
  messages: readonly { id: number; teacherId: number; recalled: boolean }[],
  readMarks: ReadonlyMap<number, number>,
): Map<number, number> {
  const out = new Map<number, number>();
  for (const ch of readMarks.keys()) out.set(ch, 0);
  for (const m of messages) {
    const mark = readMarks.get(m.teacherId);
    if (mark === undefined || m.recalled || m.id <= mark) continue;
    out.set(m.teacherId, (out.get(m.teacherId) ?? 0) + 1);
  }
  return out;
}
