// The round colour swatch of the media editors: the chequered picture with a dot of the colour,
// so a transparent colour shows through.
import type { ReactNode } from 'react';
import { Images } from '../../common/constant/images';
import { argbCss, unsignedArgb } from '../page/page_edit_screen';

/** "0x" and the unsigned 0xAARRGGBB in lowercase, without leading zeros. */
export function argbHex(argb: number): string {
  return `0x${unsignedArgb(argb).toString(16)}`;
}

/** A stored colour (a number, possibly signed from an older writer) as unsigned ARGB, else `fallback`. */
export function argbOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? unsignedArgb(value) : fallback;
}

export function ArgbSwatch({
  colour,
  onTap,
  label,
  size = 40,
}: {
  colour: number;
  onTap: () => void;
  label: string;
  size?: number;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      data-argb={String(unsignedArgb(colour))}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        padding: 0,
        border: '1px solid #999',
        borderRadius: '50%',
        backgroundImage: `url(${Images.bgWhiteBlack})`,
        backgroundSize: 'cover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'block',
          width: size / 2,
          height: size / 2,
          borderRadius: '50%',
          background: argbCss(colour),
        }}
      />
    </button>
  );
}
