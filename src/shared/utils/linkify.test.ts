/*
 * Tests two ways of cutting message text into runs: web links apart from plain text, and invisible
 * zero-width characters apart from visible ones. The address check is tested beside them, as it
 * accepts by parsed scheme and not by the link pattern.
 */
import { describe, expect, it } from 'vitest';
import { cleanUrl, isWebUrl, splitLinks } from './linkify';
import { hasZeroWidth, splitZeroWidth } from './zero_width';

describe('splitLinks', () => {
  // In the first row the pattern matches up to "）。" and stops at "然"; the two marks are then
  // trimmed and begin the following plain run.
  it.each([
    [
      '详见https://a.example/p?q=1）。然后再说',
      [
        { kind: 'text', text: '详见' },
        { kind: 'link', url: 'https://a.example/p?q=1' },
        { kind: 'text', text: '）。然后再说' },
      ],
    ],
    ['HTTPS://A.example/X', [{ kind: 'link', url: 'HTTPS://A.example/X' }]],
    ['www.example.com 没有协议', [{ kind: 'text', text: 'www.example.com 没有协议' }]],
    [
      'http://x.example/a中文',
      [
        { kind: 'link', url: 'http://x.example/a' },
        { kind: 'text', text: '中文' },
      ],
    ],
    ['', [{ kind: 'text', text: '' }]],
    [
      'see (http://b.example/x), or <https://c.example>!',
      [
        { kind: 'text', text: 'see (' },
        { kind: 'link', url: 'http://b.example/x' },
        { kind: 'text', text: '), or <' },
        { kind: 'link', url: 'https://c.example' },
        { kind: 'text', text: '>!' },
      ],
    ],
    ['ftp://no.example http://', [{ kind: 'text', text: 'ftp://no.example http://' }]],
  ])('%j', (text, runs) => {
    expect(splitLinks(text)).toEqual(runs);
  });

  it('strips every trailing mark of the list', () => {
    // The pattern itself stops at ">", so only a direct call can show that this mark is trimmed
    // too.
    expect(cleanUrl('https://a.b/c.,;:!?)]}>"\'、，。；：！？）》」』】')).toBe('https://a.b/c');
  });

  it.each([
    ['https://a.example/', true],
    ['http://a.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('isWebUrl(%j) is %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });
});

describe('zero-width runs', () => {
  it.each([
    ['abc', [{ text: 'abc', invisible: false }]],
    [
      'a\u200db',
      [
        { text: 'a', invisible: false },
        { text: '\u200d', invisible: true },
        { text: 'b', invisible: false },
      ],
    ],
    [
      '\u200b\u2060x',
      [
        { text: '\u200b\u2060', invisible: true },
        { text: 'x', invisible: false },
      ],
    ],
  ])('%j', (text, runs) => {
    expect(splitZeroWidth(text)).toEqual(runs);
    // The quick check must agree with the split: true exactly when some run is invisible.
    expect(hasZeroWidth(text)).toBe(runs.some((r) => r.invisible));
  });
});
