/**
 * The live events the store handles, with the keys it reads; the link's own "connection" and the session-
 * ending "kicked" are attacked on their own.
 */
export const liveEvents: [string, string[]][] = [
  [
    'message',
    ['id', 'teacherId', 'msgId', 'content', 'images', 'sentAt', 'capturePublishedAtMs', 'recalled'],
  ],
  ['message_recalled', ['id', 'teacherId']],
  ['channel_notice', ['id', 'teacherId', 'sentAt', 'title', 'content']],
  ['subscription_changed', ['teacherId']],
  ['teacher_order_changed', ['ids']],
  ['announcement', ['id', 'title']],
  ['notification_settings_changed', ['version']],
  ['user_watermark_changed', ['text']],
  ['mobile_capture_policy_changed', ['policy']],
  ['mobile_capture_guard_changed', ['mobileCaptureGuard']],
  ['admin_updated', ['id']],
  ['staff_support', ['threadId']],
  ['support_message', ['message', 'unread', 'supportUnread', 'systemUnread', 'system', 'id', 'body']],
  ['support_recalled', ['id', 'message', 'system']],
  ['feedback_reply', ['feedbackId']],
  ['device_verification_changed', ['status']],
  ['app_version_changed', ['versionCode', 'versionName']],
  ['notification_test', ['id']],
  ['win_guard_changed', ['enabled']],
  ['error', ['error', 'code']],
];
