/*
 * Checks how a legal document reply is reduced and which document kinds are let through. The reply
 * reader is called directly; the handler is captured from a fake register, and a list of requested
 * kinds shows whether a call reached the client.
 */
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../../host/view_hub';
import { bindLegalToBridge, legalDocView } from './legal_bridge';

describe('legalDocView', () => {
  // Version 3 becomes '3' while a missing or null version stays null, so having no version is
  // distinct from any text. A blank address also ends as null, but missing content becomes ''.
  it.each([
    [
      { content: 'x', version: 3, contactEmail: ' a@b.cn ' },
      { content: 'x', version: '3', contactEmail: 'a@b.cn' },
    ],
    [
      { content: 'x', version: 'v2', contactEmail: '  ' },
      { content: 'x', version: 'v2', contactEmail: null },
    ],
    [{ content: 'x' }, { content: 'x', version: null, contactEmail: null }],
    [{ version: null }, { content: '', version: null, contactEmail: null }],
  ])('%j', (reply, want) => expect(legalDocView(reply)).toEqual(want));
});

describe('bindLegalToBridge', () => {
  function bind() {
    const asked: string[] = [];
    let impl: Record<string, (...a: unknown[]) => unknown> = {};
    bindLegalToBridge({
      dispatcher: {
        register: (_ns: string, i: unknown) => {
          impl = i as typeof impl;
          return () => {};
        },
      } as never,
      api: () => ({
        legalDoc: async (kind: string) => {
          asked.push(kind);
          return { content: `doc ${kind}` };
        },
      }),
    });
    return { asked, doc: (kind: unknown) => impl['doc']({} as CallContext, kind) };
  }

  it('reads a known document', async () => {
    const b = bind();
    await expect(b.doc('privacy')).resolves.toEqual({
      content: 'doc privacy',
      version: null,
      contactEmail: null,
    });
    expect(b.asked).toEqual(['privacy']);
  });

  // Matching is exact, so 'TERMS' is refused though 'terms' is known, and the refusal comes before
  // the client is asked.
  it.each([['../admin'], ['TERMS'], [5], [null]])('refuses the kind %j without a request', async (kind) => {
    const b = bind();
    await expect(b.doc(kind)).rejects.toThrow('参数无效');
    expect(b.asked).toEqual([]);
  });
});
