const B64 = /^[A-Za-z0-9+/_-]*$/;

/** Strict base64 (standard or URL alphabet, padding optional but correct); null when invalid. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  let body = text;
  const pad = /=*$/.exec(body)![0].length;
  if (pad > 2) return null;
  body = body.slice(0, body.length - pad);
  if (!B64.test(body)) return null;
  const rem = body.length % 4;
  if (rem === 1) return null;
  if (pad > 0 && (body.length + pad) % 4 !== 0) return null;
  const std = body.replace(/-/g, '+').replace(/_/g, '/');
  let bin: string;
  try {
    bin = atob(std + '='.repeat((4 - rem) % 4));
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const PNG_START = [0x89, 0x50, 0x4e, 0x47];

/** Whether the bytes begin like a PNG file and are long enough to hold its signature. */
export function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_START.every((b, i) => bytes[i] === b);
}

/**
 * The PNG bytes of the login captcha's image text: a data URL or bare base64. None when the text
 * is blank, not base64, or not a PNG.
 */
export function decodeCaptchaPngBytes(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined) return null;
  let t = text.trim();
  if (t === '') return null;
  if (t.startsWith('data:')) {
    const comma = t.indexOf(',');
    if (comma >= 0) t = t.slice(comma + 1);
  }
  const bytes = decodeBase64Strict(t);
  if (bytes === null) return null;
  return looksLikePng(bytes) ? bytes : null;
}
