/**
 * The legal documents as the window reads them: the user agreement ("terms") and the privacy policy
 * ("privacy"). Reading a document works without a session (the login screen opens them).
 */

export type LegalKind = 'terms' | 'privacy';

export interface LegalDocView {
  /** The document text; empty when nothing is published. */
  content: string;
  /** The document's version in its text form, or null when the reply had none. */
  version: string | null;
  /** The contact address, or null when the reply had none or a blank one. */
  contactEmail: string | null;
}

declare module '../../engine_api' {
  interface EngineApi {
    legal: {
      doc(kind: LegalKind): LegalDocView;
    };
  }
}
