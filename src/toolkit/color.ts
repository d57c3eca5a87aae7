// Colours are written as 0xAARRGGBB numbers, as in the design; `color` gives the CSS form.

/** The CSS colour of an 0xAARRGGBB number, its alpha multiplied by `opacity` (0..1). */
export function color(argb: number, opacity = 1): string {
  const value = argb >>> 0;
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = Math.round(a * Math.max(0, Math.min(1, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
