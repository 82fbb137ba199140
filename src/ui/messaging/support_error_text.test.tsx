/*
 * Runs `supportErrorText` over a table of thrown values and compares the exact line shown. The
 * rows cover prefix removal, trimming, the fallback for blank text and the network markers, for
 * strings, error objects and other values.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, QivNetworkException, SocketException } from '../../shared/errors/errors';
import { supportErrorText } from './support_error_text';

describe('supportErrorText', () => {
  // "Exception: Exception: x" loses one prefix and yields "Exception: x", as the pattern is
  // anchored and not repeated. Markers are matched by case and also inside server text, so a
  // refusal naming ClientException gets the network line.
  it.each<[string, unknown, string]>([
    ['prefix with spaces', 'Exception:    会话已结束', '会话已结束'],
    ['prefix alone', 'Exception:', '操作失败'],
    ['white space only', '   ', '操作失败'],
    ['prefix not at the start', '出错 Exception: 会话已结束', '出错 Exception: 会话已结束'],
    ['prefix in another case', 'exception: 会话', 'exception: 会话'],
    ['one prefix only', 'Exception: Exception: x', 'Exception: x'],
    ['network marker in another case', 'socketexception: refused', 'socketexception: refused'],
    ['host look-up', 'Failed host lookup: a.example', '网络不好，请稍后再试'],
    ['a screen raised failure', new Error('撤回失败'), '撤回失败'],
    ['server text trimmed', new ApiException('  余额不足 '), '余额不足'],
    ['server text naming the client failure', new ApiException('ClientException: x'), '网络不好，请稍后再试'],
    ['blank server text', new ApiException('  '), '操作失败'],
    ['network failure', new QivNetworkException('refused', 'https://a.example/x'), '网络不好，请稍后再试'],
    ['no server', new QivNetworkException('维护中', 'https://a', { noServer: true }), '网络不好，请稍后再试'],
    [
      'no address answered, in maintenance',
      new SocketException('无法连接 a（服务器维护中）'),
      '网络不好，请稍后再试',
    ],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('%s', (_name, input, want) => {
    expect(supportErrorText(input)).toBe(want);
  });
});
