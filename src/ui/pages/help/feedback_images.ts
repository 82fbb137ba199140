/** Screenshots picked for a feedback: scaled down when picked, sent as data URLs of the type their name gives. */
import { blobBase64 } from '../../kit/blob_base64';

const pickMaxSide = 1600;
const pickQuality = 0.8;

export interface PickedImage {
  /** The file name as picked; its ending decides the type the picture is sent as. */
  name: string;
  data: Blob;
}

/** "image/png" for a ".png" name, "image/webp" for ".webp" (any letter case), else "image/jpeg". */
export function feedbackImageType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * The picked picture scaled to at most 1600 px on each side and encoded at quality 80 in the type its name
 * gives; the file as it is when the window cannot decode it.
 */
export async function scaledPick(file: File): Promise<PickedImage> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') {
    return { name: file.name, data: file };
  }
  try {
    const bmp = await createImageBitmap(file);
    const k = Math.min(1, pickMaxSide / Math.max(bmp.width, bmp.height, 1));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bmp.width * k));
    canvas.height = Math.max(1, Math.round(bmp.height * k));
    const g = canvas.getContext('2d');
    if (!g) return { name: file.name, data: file };
    g.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    bmp.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob((b) => resolve(b), feedbackImageType(file.name), pickQuality),
    );
    return { name: file.name, data: blob ?? file };
  } catch {
    return { name: file.name, data: file };
  }
}

/** "data:" + type + ";base64," + the picture's bytes. */
export async function feedbackDataUrl(image: PickedImage): Promise<string> {
  return `data:${feedbackImageType(image.name)};base64,${await blobBase64(image.data)}`;
}
