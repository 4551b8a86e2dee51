// The main window's own page, as far as its frame: the brand, one button per section and the stage behind the
// pane views. A button asks the main process for its section's first pane.
import { paneGroups, railItems, type RailItem } from '../../shared/panes.js';
import { appBridge } from '../common/app-bridge.js';
import { placeBrandMarks } from '../common/brand-mark.js';
import { applyPageTexts, whenReady } from '../common/page-texts.js';

const svgNs = 'http://www.w3.org/2000/svg';

/** Line drawings on a 24 by 24 box, one path list per section. */
const icons: Readonly<Record<RailItem, readonly string[]>> = {
  deck: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  recap: ['M4 20h16', 'M7 16v-5', 'M12 16V6', 'M17 16v-8'],
  voicefx: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  obs: ['M3 5h18v11H3z', 'M9 20h6', 'M12 16v4'],
  settings: ['M4 7h16', 'M4 12h16', 'M4 17h16', 'M9 5v4', 'M15 10v4', 'M7 15v4'],
};

const hues: Readonly<Record<RailItem, string>> = { deck: 'teal', recap: 'amber', voicefx: 'pink', obs: 'blue', settings: 'orange' };

function icon(item: RailItem): Element {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of icons[item]) {
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

whenReady(() => {
  const t = applyPageTexts();
  placeBrandMarks();
  const nav = document.querySelector<HTMLElement>('.rail');
  nav?.setAttribute('aria-label', t('nav.label'));
  const list = document.getElementById('sections');
  for (const item of railItems) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `section hue-${hues[item]}`;
    button.title = t(`nav.${item}`);
    button.setAttribute('aria-label', t(`nav.${item}`));
    const word = document.createElement('span');
    word.className = 'word';
    word.textContent = t(`rail.short.${item}`);
    button.append(icon(item), word);
    button.addEventListener('click', () => {
      for (const other of list?.querySelectorAll('.section') ?? []) other.removeAttribute('aria-current');
      button.setAttribute('aria-current', 'page');
      void appBridge()?.shell?.navigate?.(paneGroups[item][0]!)?.catch(() => undefined);
    });
    const entry = document.createElement('li');
    entry.append(button);
    list?.append(entry);
  }
});
