/*
 * Checks the pure helpers behind the settings page with tables of inputs and expected results:
 * rounding, media types, night window defaults, failure messages, password checks and feature
 * switches. No engine or rendering is involved, and the rows mostly pin edge cases such as empty,
 * null and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, QivNetworkException } from '../../../shared/errors/errors';
import {
  actionFailure,
  avatarMediaType,
  dndEnd,
  dndStart,
  featureSwitches,
  logUploadFailure,
  passwordProblems,
  roundedFontScale,
} from './settings_texts';

describe('settings texts', () => {
  // In floating point 0.8 + 4 * 0.1 gives 1.2000000000000002, and `toBe` demands exactly 1.2.
  it.each([
    [0.8 + 4 * 0.1, 1.2],
    [1.1, 1.1],
    [1.3999999999999997, 1.4],
    [0.8, 0.8],
  ])('font scale %d rounds to %d', (v, want) => expect(roundedFontScale(v)).toBe(want));

  // Case is ignored, only the last extension counts, and unknown or missing ones fall back to
  // JPEG.
  it.each([
    ['IMG_0001.PNG', 'image/png'],
    ['a.Webp', 'image/webp'],
    ['photo.heic', 'image/jpeg'],
    ['noext', 'image/jpeg'],
    ['x.png.jpg', 'image/jpeg'],
  ])('%s is sent as %s', (path, want) => expect(avatarMediaType(path)).toBe(want));

  // Equal start and end times are kept, not replaced by the defaults.
  it.each([
    [null, '23:00', '07:00'],
    [{ nightDndStart: '', nightDndEnd: '' }, '23:00', '07:00'],
    [{ nightDndStart: '22:30', nightDndEnd: '22:30' }, '22:30', '22:30'],
  ])('night window of %j', (user, start, end) => {
    expect(dndStart(user)).toBe(start);
    expect(dndEnd(user)).toBe(end);
  });

  it.each([
    [new ApiException('图片太大'), '图片太大'],
    [new Error('上传失败'), '上传失败'],
    [new Error(''), '上传失败'],
    [new Error('Exception: 磁盘已满'), 'Exception: 磁盘已满'],
  ])('avatar failure %s reads %j', (e, want) => expect(actionFailure(e, '上传失败')).toBe(want));

  it.each([
    [new ApiException('日志太大'), '上传失败：日志太大'],
    [new Error('超时'), '上传失败：超时'],
  ])('log upload failure %s', (e, want) => expect(logUploadFailure(e)).toBe(want));

  it('a network failure keeps its own text form', () => {
    const e = new QivNetworkException('SocketException: refused', 'https://api.example/api/logs');
    expect(logUploadFailure(e)).toBe('上传失败：' + e.toString());
  });

  // Spaces count: 'b' and 'b ' differ. An empty confirmation gets its own message, not the
  // mismatch one.
  it.each([
    ['', '', '', ['请输入原密码', '请输入新密码', '请再输入一次新密码']],
    ['a', 'b', 'c', [null, null, '两次输入的新密码不一致']],
    [' a', ' b ', ' b ', [null, null, null]],
    ['a', 'b', 'b ', [null, null, '两次输入的新密码不一致']],
  ])('password fields %j %j %j', (o, n, c, want) => {
    const p = passwordProblems(o, n, c);
    expect([p.old, p.next, p.confirm]).toEqual(want);
  });

  // A missing or malformed `features` leaves both switches on.
  it.each([
    [null, { nightDnd: true, feedback: true }],
    [{ features: { nightDnd: false, feedback: false } }, { nightDnd: false, feedback: false }],
    [{ features: 'broken' }, { nightDnd: true, feedback: true }],
  ])('feature switches of %j', (config, want) => expect(featureSwitches(config)).toEqual(want));
});
