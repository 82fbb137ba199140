import type { NavigatorController } from '../../kit';

type Json = Record<string, unknown>;

export function showAndroidGrantPreview(
  _nav: NavigatorController,
  _body: Readonly<Json>,
  _preview: Readonly<Json>,
  _send: (body: Readonly<Json>) => Promise<Json>,
): Promise<boolean> {
  return Promise.resolve(false);
}
