/**
 * Routes the window's calls to the engine's services. Only namespaces and methods registered here can be
 * called; anything else is refused with the same error, whatever its name (including names such as
 * `constructor` or `__proto__`).
 */
import type { CallMessage } from '../../shared/bridge/protocol';
import { uiLifecycleStates } from '../../shared/bridge/protocol';
import type { ArgsOf, MethodName, Namespace, ResultOf } from '../../shared/bridge/engine_api';
import { BridgeError, invalidArgumentKind, unknownMethodKind } from '../../shared/bridge/error_envelope';
import type { CallContext, ViewHub } from './view_hub';

/** The engine's implementation of one namespace: each method gets the call's context first. */
export type NamespaceImpl<N extends Namespace> = {
  [M in MethodName<N>]: (ctx: CallContext, ...args: ArgsOf<N, M>) => ResultOf<N, M> | Promise<ResultOf<N, M>>;
};

type Handler = (ctx: CallContext, ...args: unknown[]) => unknown;

export class Dispatcher {
  private readonly _namespaces = new Map<string, Map<string, Handler>>();

  /** Offers a namespace; its methods are the implementation's own function properties. */
  register<N extends Namespace>(ns: N, impl: NamespaceImpl<N>): () => void {
    return this.registerUntyped(ns, impl as unknown as Record<string, unknown>);
  }

  /** The same without the API description's types (for namespaces made at run time, and tests). */
  registerUntyped(ns: string, impl: Record<string, unknown>): () => void {
    if (this._namespaces.has(ns)) throw new Error(`namespace ${ns} is already registered`);
    const methods = new Map<string, Handler>();
    for (const [name, fn] of Object.entries(impl)) {
      if (typeof fn === 'function') methods.set(name, fn as Handler);
    }
    this._namespaces.set(ns, methods);
    return () => {
      if (this._namespaces.get(ns) === methods) this._namespaces.delete(ns);
    };
  }

  has(ns: string, method: string): boolean {
    return this._namespaces.get(ns)?.has(method) ?? false;
  }

  /** The hub's call handler. */
  readonly handle = async (call: CallMessage, ctx: CallContext): Promise<unknown> => {
    const fn = this._namespaces.get(call.ns)?.get(call.method);
    if (!fn) throw new BridgeError(unknownMethodKind, '不支持的操作');
    return fn(ctx, ...call.args);
  };
}

const MAX_ERROR_TEXT = 4_000;
const MAX_ERROR_STACK = 8_000;

function textArg(v: unknown, max: number): string {
  if (typeof v !== 'string') throw new BridgeError(invalidArgumentKind, '参数无效');
  return v.length > max ? v.slice(0, max) : v;
}

/**
 * The namespace the window uses to report facts it owns: its lifecycle, and errors of its views (handed to
 * `onViewError`, which logs them).
 */
export function registerUiNamespace(
  dispatcher: Dispatcher,
  hub: ViewHub,
  onViewError: (kind: string, text: string, stack: string | null) => void = () => {},
): () => void {
  return dispatcher.register('ui', {
    reportError(_ctx, kind, text, stack) {
      onViewError(
        textArg(kind, 200),
        textArg(text, MAX_ERROR_TEXT),
        stack === null || stack === undefined ? null : textArg(stack, MAX_ERROR_STACK),
      );
    },
    lifecycle(ctx, state) {
      // the argument comes from the window: check it rather than trust its type
      const reported: unknown = state;
      if (reported === 'detached' || !uiLifecycleStates.includes(reported as typeof state)) {
        throw new BridgeError(invalidArgumentKind, '参数无效');
      }
      hub.reportLifecycle(ctx.connectionId, state);
    },
  });
}
