// Inline SVG icons on a 24 × 24 grid: the one builder every part of the page draws its icons with.

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface IconOptions {
  /** Class of the `<svg>` element. */
  className?: string;
  /** Width and height in pixels; the style sizes the icon when left out. */
  size?: number;
  /** Attributes every path carries (fill, stroke and the like). */
  pathAttributes?: Readonly<Record<string, string>>;
}

/** An icon of the given path data, hidden from assistive technology. */
export function svgIcon(paths: readonly string[], options: IconOptions = {}): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  if (options.className) svg.setAttribute('class', options.className);
  svg.setAttribute('viewBox', '0 0 24 24');
  if (options.size !== undefined) {
    svg.setAttribute('width', String(options.size));
    svg.setAttribute('height', String(options.size));
  }
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    for (const [name, value] of Object.entries(options.pathAttributes ?? {})) path.setAttribute(name, value);
    svg.append(path);
  }
  return svg;
}
