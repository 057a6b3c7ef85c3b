/**
 * The size and compression of the proof-of-delivery photo: the medium preset, 640x480 (or the
 * size nearest to it that the camera offers), as a JPEG at quality 0.7. Such a photo is some
 * tens of kilobytes, which a weak uplink sends well within the upload's time limit; a
 * full-sensor picture is several megabytes.
 */
export const PHOTO_SIZE = { width: 640, height: 480 } as const;

/** JPEG quality of the photo, 0 (smallest) to 1 (best). */
export const PHOTO_JPEG_QUALITY = 0.7;

interface Size {
  width: number;
  height: number;
}

function parseSize(text: string): Size | null {
  const m = /^(\d+)x(\d+)$/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** How far a size is from the photo size, whichever way round the camera lists it. */
function distance({ width, height }: Size): number {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.abs(long - PHOTO_SIZE.width) + Math.abs(short - PHOTO_SIZE.height);
}

/**
 * Of the picture sizes a camera offers ("WxH" texts, as expo-camera lists them; iOS adds named
 * presets such as "Photo", which are skipped), the one nearest to 640x480; of two as near, the
 * smaller. Null when none is a "WxH" size.
 */
export function nearestPictureSize(offered: readonly string[]): string | null {
  let best: { text: string; size: Size } | null = null;
  for (const text of offered) {
    const size = parseSize(text);
    if (size === null) continue;
    const d = distance(size);
    if (
      best === null ||
      d < distance(best.size) ||
      (d === distance(best.size) && size.width * size.height < best.size.width * best.size.height)
    ) {
      best = { text, size };
    }
  }
  return best?.text ?? null;
}

/**
 * The size a picture of `width` x `height` is scaled down to so that it fits in the photo size
 * (turned to the picture's orientation); a picture that fits already keeps its size.
 */
export function fittedSize(width: number, height: number): Size {
  const landscape = width >= height;
  const boxW = landscape ? PHOTO_SIZE.width : PHOTO_SIZE.height;
  const boxH = landscape ? PHOTO_SIZE.height : PHOTO_SIZE.width;
  const scale = Math.min(1, boxW / width, boxH / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
