/** The longest duration a bubble shows: 9:59. */
const MAX_SHOWN_SECONDS = 599;

/**
 * Whole seconds as a voice or video bubble shows them: minutes, ":", two-digit seconds, from
 * 0:00 up to 9:59 (longer durations show 9:59, negative ones 0:00).
 */
export function formatMediaDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  const clamped = Math.min(MAX_SHOWN_SECONDS, Math.max(0, whole));
  const minutes = Math.floor(clamped / 60);
  const rest = clamped % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The recording bar's elapsed time: "MM:SS / 01:00". */
export function formatRecordingElapsed(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)} / 01:00`;
}

/** The recording bar's level meter for a reading: bar width in pixels and opacity. */
export function levelMeter(level: number): { width: number; opacity: number } {
  const magnitude = Math.min(Math.abs(Number.isFinite(level) ? level : 0), 1);
  return { width: 12 + 34 * magnitude, opacity: Math.min(1, 0.6 + 0.4 * magnitude) };
}

/** A photo's box: its own shape within 220 by 280 (square until its size is known). */
export function photoBox(size: { width: number; height: number } | null): {
  width: number;
  height: number;
} {
  if (!size || size.width <= 0 || size.height <= 0) return { width: 220, height: 220 };
  const scale = Math.min(220 / size.width, 280 / size.height);
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

/** The pixel size a JPEG or PNG declares in its header, or null when it declares none. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const at16 = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  // PNG: the IHDR chunk comes first.
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e) {
    const width = ((bytes[16] << 24) | (bytes[17] << 16) | at16(18)) >>> 0;
    const height = ((bytes[20] << 24) | (bytes[21] << 16) | at16(22)) >>> 0;
    return width > 0 && height > 0 ? { width, height } : null;
  }
  // JPEG: walk the segments up to a start-of-frame marker.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const startOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (startOfFrame) {
      const height = at16(i + 5);
      const width = at16(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + at16(i + 2);
  }
  return null;
}
