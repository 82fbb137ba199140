/**
 * The engine's API as the window sees it: namespaces of methods with their argument and result types.
 * The engine offers exactly the namespaces and methods registered with its dispatcher; this description keeps
 * both ends typed alike. Each area adds its namespace here (or in its own file by augmenting `EngineApi`:
 * `declare module '../bridge/engine_api' { interface EngineApi { store: {...} } }`).
 *
 * Arguments and results are plain JSON data. Methods answer promises on the window's side.
 */
import type { UiLifecycleState } from './protocol';

export interface EngineApi {
  /** Facts the window owns and reports. */
  ui: {
    /** The window's lifecycle changed (resumed = visible and focused, inactive = visible, paused = hidden). */
    lifecycle(state: Exclude<UiLifecycleState, 'detached'>): void;
    /** An error the window's views raised or nobody caught there: its type name, text and stack text. */
    reportError(kind: string, text: string, stack: string | null): void;
  };
}

export type Namespace = keyof EngineApi & string;
export type MethodName<N extends Namespace> = keyof EngineApi[N] & string;

type Fn = (...args: never[]) => unknown;
export type ArgsOf<N extends Namespace, M extends MethodName<N>> = EngineApi[N][M] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
export type ResultOf<N extends Namespace, M extends MethodName<N>> = EngineApi[N][M] extends (
  ...args: never[]
) => infer R
  ? Awaited<R>
  : never;

/** The window's proxy of one namespace: every method answers a promise. */
export type ClientNamespace<N extends Namespace> = {
  [M in MethodName<N>]: EngineApi[N][M] extends Fn
    ? (...args: ArgsOf<N, M>) => Promise<ResultOf<N, M>>
    : never;
};
/** The window's proxy of the whole engine API. */
export type EngineClient = { [N in Namespace]: ClientNamespace<N> };
