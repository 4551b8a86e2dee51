// Line icons of the pads and the Hear it buttons, on a 24 by 24 grid.
import type { VoicePreset } from '../../shared/voice-presets.js';

/**
 * Every voice preset needs an icon, plus three that are not presets.
 */
export type IconName = VoicePreset | 'off' | 'play' | 'stop';

/**
 * Each string holds a whole icon as one path, where every M lifts the pen and begins a new stroke.
 * The Record type makes a preset without an icon a compile error.
 */
const paths: Record<IconName, string> = {
  off: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z M5 11a7 7 0 0 0 14 0 M12 18v3 M9 21h6',
  deep: 'M2 8c2.5-3 4.5-3 7 0s4.5 3 7 0 4.5-3 6 0 M12 12v9 M8 17l4 4 4-4',
  chipmunk: 'M12 12V3 M8 7l4-4 4 4 M2 17c2.5-3 4.5-3 7 0s4.5 3 7 0 4.5-3 6 0',
  monster: 'M4 4l3 5 M20 4l-3 5 M5 10a7 7 0 0 1 14 0v4a7 7 0 0 1-14 0z M9 12h.01 M15 12h.01 M8 16l2 2 2-2 2 2 2-2',
  female: 'M9 18V5l11-2v13 M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0z M20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  robot: 'M5 8h14v11H5z M12 8V4 M10 4h4 M9 13h.01 M15 13h.01 M9 16h6 M2 12v3 M22 12v3',
  alien:
    'M12 3c-4.5 0-8 3-8 7.5 0 4.5 4.5 10.5 8 10.5s8-6 8-10.5C20 6 16.5 3 12 3z M7 10.5l3.5 2 M17 10.5l-3.5 2 M10 17h4',
  cave: 'M2 20V12a5 5 0 0 1 10 0v8 M12 20v-6a5 5 0 0 1 10 0v6 M2 20h20 M7 20v-5 M17 20v-3',
  megaphone: 'M3 10v4h3l9 5V5L6 10z M6 14l1.5 5h3L9 15.5 M18 9a4 4 0 0 1 0 6 M20.5 6.5a8 8 0 0 1 0 11',
  ghost: 'M5 21V10a7 7 0 0 1 14 0v11l-2.5-2-2.5 2-2-2-2 2-2.5-2z M9.5 10h.01 M14.5 10h.01',
  clones:
    'M12 4a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M5 7a2 2 0 1 1 0 4 2 2 0 0 1 0-4z M19 7a2 2 0 1 1 0 4 2 2 0 0 1 0-4z M7.5 20a4.5 4.5 0 0 1 9 0 M1.5 18a3.5 3.5 0 0 1 5.5-3 M22.5 18a3.5 3.5 0 0 0-5.5-3',
  glitch: 'M13 2L4 14h7l-1 8 9-12h-7z',
  stadium:
    'M2 9c0-2.2 4.5-4 10-4s10 1.8 10 4v6c0 2.2-4.5 4-10 4S2 17.2 2 15z M2 9c0 2.2 4.5 4 10 4s10-1.8 10-4 M7 12.5V18 M17 12.5V18 M12 13v6',
  play: 'M7 4.5v15L19.5 12z',
  stop: 'M6 6h12v12H6z',
};

/**
 * Elements made without this namespace would be plain HTML elements and draw nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';

/**
 * Builds a new element on each call, because a DOM node can sit in only one place at a time.
 */
export function presetIcon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  // The stroke takes the CSS text colour of the parent, so an icon follows the state of its
  // button.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  // Round caps also turn the tiny h.01 strokes, such as the eyes of the robot, into visible dots.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so the button around it has to carry the name.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', paths[name]);
  svg.append(path);
  return svg;
}
