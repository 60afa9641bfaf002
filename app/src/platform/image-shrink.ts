/** The picture types a canvas reads back; others (HEIC, GIF) go out as they are and the shop decides. */
const SHRINKABLE = /^image\/(jpeg|png|webp)$/;

/** The longest side a photo keeps: still sharp on any phone screen and in a proof zoomed in. */
const LONGEST_SIDE = 2560;

/**
 * A picture made smaller than `maxBytes` before it goes out: a phone's photo is often larger than the
 * shop takes. The library comes with the first picture that needs it. One at or under the size, one of
 * another type, or one the browser cannot draw is sent unchanged; so is a result that came out larger.
 */
export async function shrinkImage(
  blob: Blob,
  maxBytes: number,
  signal: AbortSignal,
  onProgress?: (percent: number) => void,
): Promise<Blob> {
  if (blob.size <= maxBytes || !SHRINKABLE.test(blob.type)) return blob;
  const { default: imageCompression } = await import('browser-image-compression');
  const file = blob instanceof File ? blob : new File([blob], 'image', { type: blob.type });
  try {
    const shrunk = await imageCompression(file, {
      maxSizeMB: maxBytes / 1024 / 1024,
      maxWidthOrHeight: LONGEST_SIDE,
      // Its worker loads the library from a CDN, which the app's content policy (and a phone offline) refuses.
      useWebWorker: false,
      // A JPEG gets below the size where a screenshot's PNG would not.
      fileType: 'image/jpeg',
      initialQuality: 0.85,
      signal,
      onProgress,
    });
    return shrunk.size < blob.size ? shrunk : blob;
  } catch (e) {
    if (signal.aborted) throw e;
    return blob;
  }
}
