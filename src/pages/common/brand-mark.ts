// The brand mark, drawn into every element marked `data-mark`: a rounded tile in the brand's gradient with a
// ring and a play sign, the same picture as the app icon.
const svgNs = 'http://www.w3.org/2000/svg';

function el(name: string, attributes: Record<string, string>, children: Element[] = []): Element {
  const node = document.createElementNS(svgNs, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
  node.append(...children);
  return node;
}

let count = 0;

export function brandMark(): Element {
  const id = `mark-gradient-${++count}`;
  return el('svg', { viewBox: '0 0 96 96', 'aria-hidden': 'true', focusable: 'false' }, [
    el('defs', {}, [
      el('linearGradient', { id, x1: '0', y1: '0', x2: '1', y2: '1' }, [
        el('stop', { offset: '0', 'stop-color': '#2f6ae6' }),
        el('stop', { offset: '1', 'stop-color': '#e0284a' }),
      ]),
    ]),
    el('rect', { x: '4', y: '4', width: '88', height: '88', rx: '24', fill: `url(#${id})` }),
    el('circle', { cx: '48', cy: '48', r: '25', fill: 'none', stroke: '#ffffff', 'stroke-width': '9' }),
    el('path', { d: 'M44 38 L58 48 L44 58 Z', fill: '#ffffff' }),
  ]);
}

export function placeBrandMarks(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll('[data-mark]')) holder.replaceChildren(brandMark());
}

/** The brand mark as the page's icon: the desktop shows it for the page's window in its taskbar and window list. */
export function placeBrandIcon(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(brandMark()))}`;
  doc.head.append(link);
}
