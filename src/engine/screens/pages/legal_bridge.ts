/**
 * Offers the legal documents to the window (`legal` namespace). The document reply is reduced to what the
 * page shows; the call works with or without a session. `bindLegalToBridge` answers a function that undoes
 * the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { LegalDocView, LegalKind } from '../../../shared/bridge/screens/pages/legal_api';
import { isMap, textForm, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

export interface GatesRestApi {
  legalDoc(kind: string): Promise<LooseMap>;
}

export interface LegalBridgeOptions {
  dispatcher: Pick<Dispatcher, 'register'>;
  /** The REST client of the moment (the store's, signed in or not). */
  api: () => GatesRestApi;
}

const KINDS: ReadonlySet<string> = new Set<LegalKind>(['terms', 'privacy']);

/** The page's reading of a document reply. */
export function legalDocView(reply: LooseMap): LegalDocView {
  const content = typeof reply['content'] === 'string' ? reply['content'] : textForm(reply, 'content');
  const v = reply['version'];
  const version = v === undefined || v === null ? null : textForm(reply, 'version');
  const email = textForm(reply, 'contactEmail').trim();
  return { content, version, contactEmail: email === '' ? null : email };
}

export function bindLegalToBridge(o: LegalBridgeOptions): () => void {
  return o.dispatcher.register('legal', {
    doc: async (_c, kind) => {
      if (typeof kind !== 'string' || !KINDS.has(kind))
        throw new BridgeError(invalidArgumentKind, '参数无效');
      const reply = await o.api().legalDoc(kind);
      return legalDocView(isMap(reply) ? reply : {});
    },
  });
}
