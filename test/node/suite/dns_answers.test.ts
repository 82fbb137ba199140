/**
 * Answers of the public DNS-over-HTTPS services are outside input: whatever JSON they hold, the reader
 * answers only valid IPv4 addresses of A records and fails only on text that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import net from 'node:net';
import { QivDns } from '../../../src/engine/net/qiv_dns';
import { nastyMap, shallowValue } from './nasty';
import { casesOf, record } from './tally';

/**
 * Mixes maps that carry the field names of an answer record with records that are nearly right.
 * Type 1 appears as a number and as text beside other types, and the data ranges from good
 * addresses, some padded with white space, to texts that only resemble one and values that are no
 * text.
 */
const entry = fc.oneof(
  nastyMap(['type', 'data', 'name', 'TTL'], shallowValue),
  fc.record({
    type: fc.constantFrom(1, '1', 28, 5, 1.0, '01', null),
    data: fc.oneof(
      fc.ipV4(),
      fc.ipV6(),
      fc.ipV4().map((a) => ` ${a}\n`),
      fc.constantFrom('256.1.1.1', '1.2.3', '01.2.3.4', '1.2.3.4 5.6.7.8', '', 'xqt.test.', '0x7f.0.0.1'),
      fc.constantFrom({ toString: 1, valueOf: 1 }, { toString: '127.0.0.9' }, ['1.2.3.4'], 16909060),
    ),
  }),
);

describe('DNS-over-HTTPS answers', () => {
  it('reads any JSON as a list of IPv4 addresses and nothing else', () => {
    let tried = 0;
    let failed = 0;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.record({
            Status: fc.integer(),
            Answer: fc.oneof(fc.array(entry, { maxLength: 6 }), shallowValue),
          }),
        ),
        (body) => {
          tried++;
          let out: string[];
          try {
            // The body goes through JSON first, as a real answer would, so the reader meets only
            // what JSON can hold.
            out = QivDns.parseDohJson(JSON.stringify(body));
          } catch (e) {
            failed++;
            throw e;
          }
          // Checks only what comes out. An empty list passes here; the fixed example below shows
          // that a good record is kept.
          expect(out.every((a) => net.isIPv4(a))).toBe(true);
        },
      ),
      { numRuns: casesOf(500, 22) },
    );
    record({ kind: 'malformed', area: 'record readers', name: 'DNS-over-HTTPS answers', tried, failed });
  });

  it('takes the text form of a data value that is not a text', () => {
    // The first record's toString is a number, so converting its data to text throws. That record
    // has to be skipped without losing the second, whose type is a text and whose address needs
    // trimming.
    expect(
      QivDns.parseDohJson('{"Answer":[{"type":1,"data":{"toString":1}},{"type":"1","data":" 10.0.0.1 "}]}'),
    ).toEqual(['10.0.0.1']);
  });

  it.each(['', '{', '{"Answer":[}', '\u0000'])('fails on text that is not JSON: %j', (text) => {
    // The call is wrapped in a function so that the matcher can catch the error.
    expect(() => QivDns.parseDohJson(text)).toThrow(SyntaxError);
  });
});
