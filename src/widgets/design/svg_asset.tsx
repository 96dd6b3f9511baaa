import type { CSSProperties } from 'react';
import { assetUrl } from '../../platform/ui/assets';
import type { Color } from '../../platform/ui/color';

/** An SVG asset drawn width x height, fitted inside, in its own colours. */
export function SvgAsset({
  path,
  width,
  height,
  style,
}: {
  path: string;
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  return (
    <img
      src={assetUrl(path)}
      data-asset={path}
      alt=""
      aria-hidden="true"
      draggable={false}
      width={width}
      height={height}
      style={{ display: 'block', objectFit: 'contain', flex: 'none', ...style }}
    />
  );
}

/** An SVG asset tinted with one colour: the colour shows wherever the drawing is opaque. */
export function TintedSvgAsset({
  path,
  size,
  color,
}: {
  path: string;
  size: number;
  color: Color;
}) {
  const mask = `url("${assetUrl(path)}") center / contain no-repeat`;
  return (
    <span
      data-asset={path}
      aria-hidden="true"
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color.css,
        WebkitMask: mask,
        mask,
      }}
    />
  );
}
