const SVG = 'http://www.w3.org/2000/svg';

/** One icon of the page's sprite, hidden from screen readers: the text beside it speaks. */
export function icon(name: string): SVGElement {
  const picture = document.createElementNS(SVG, 'svg');
  picture.setAttribute('class', 'icon');
  picture.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${name}`);
  picture.append(use);
  return picture;
}
