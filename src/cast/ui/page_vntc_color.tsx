// Solid colour items, and the ARGB colour reading shared by the player's renderers.
import type { VXMedia } from '../model/model_vantreo';

/** CSS colour of a 32-bit ARGB integer (its low 32 bits, unsigned); null for anything else. */
export function argbColor(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  const v = Number(BigInt.asUintN(32, BigInt(value)));
  const a = Math.floor(v / 0x1000000) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function VntcColorPage({ media }: { media: VXMedia }) {
  const colour = argbColor(media.datap?.color) ?? 'transparent';
  return (
    <div
      data-vntc-color=""
      style={{
        width: '100%',
        height: '100%',
        maxWidth: '100vw',
        maxHeight: '100vh',
        background: colour,
      }}
    />
  );
}
