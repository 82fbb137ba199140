/**
 * Uploaded pictures. Message pictures ("/uploads/msg/...") are served only to a request with a known
 * session; avatars ("/uploads/avatar/...") to anyone. Every name answers a picture drawn from the name
 * (its size and colours), tagged with the name in a text chunk so tests can tell pictures apart.
 */
import type { DevAnswer, DevService } from '../server';
import { notFound, sessionOf, unauthorized } from '../rest_state';
import { namedPicture } from '../pictures';

function picture(name: string): DevAnswer {
  if (!/^[\w.-]+\.png$/.test(name)) return notFound();
  return { headers: { 'content-type': 'image/png' }, body: namedPicture(name) };
}

export function register(dev: DevService): void {
  dev.route('GET', '/uploads/msg/:name', (req) =>
    sessionOf(req) ? picture(req.params.name) : unauthorized(),
  );
  dev.route('GET', '/uploads/avatar/:name', (req) => picture(req.params.name));
}
