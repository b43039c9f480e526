/**
 * The browser's camera and file chooser hand over the picture as it is (several megabytes, or
 * a PNG), whatever size and quality were asked for; a device's camera plugin honours them. In
 * a browser the picture is therefore scaled here to fit within the size asked for, whole
 * (never cut), and re-encoded as JPEG.
 */

/** The largest size within `max` by `max` with the picture's own proportions; a smaller picture keeps its size. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The picture as JPEG Base64 within `max` by `max` at `quality` (0 to 1); undefined when it
 * cannot be read as a picture. The picture's own orientation (EXIF) is applied.
 */
export async function fitPhoto(base64: string, max: number, quality: number): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytesOf(base64)]), { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  const size = fitWithin(bitmap.width, bitmap.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context || size.width === 0) return undefined;
  // JPEG has no transparency: a transparent PNG would turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', quality);
  const comma = url.indexOf(',');
  return url.startsWith('data:image/jpeg') && comma > 0 ? url.slice(comma + 1) : undefined;
}
