// The dark palette shared by the main process and the pages. The main process paints every
// window and view with `bg` before its page loads, so nothing ever flashes white; the pages get
// the same values as `--kv-` custom properties from the token sheet, which the console sheet
// then reassigns onto its own graphite palette.

export const designTokens = {
  bg: '#0d1117',
  'surface-1': '#161b22',
  'surface-2': '#1c2230',
  'surface-3': '#1f2937',
  'surface-4': '#273548',
  overlay: 'rgb(5 6 9 / 0.72)',
  hover: 'rgb(236 238 242 / 0.04)',
  hairline: 'rgb(255 255 255 / 0.06)',
  border: 'rgb(255 255 255 / 0.1)',
  'border-strong': 'rgb(255 255 255 / 0.18)',
  fg: '#e6edf3',
  'fg-muted': '#9ba4ae',
  'fg-subtle': '#89929d',
  'fg-disabled': '#6e7681',
  medina: '#79a6ff',
  'medina-solid': '#2f6ae6',
  'medina-hover': '#2559c7',
  'medina-fg': '#ffffff',
  'medina-tint': 'rgb(61 123 255 / 0.12)',
  harissa: '#ff667d',
  'harissa-solid': '#e0284a',
  'harissa-hover': '#c8213f',
  'harissa-fg': '#ffffff',
  'harissa-tint': 'rgb(255 102 125 / 0.1)',
  kick: '#53fc18',
  success: '#22c55e',
  warning: '#f5b014',
  danger: '#f8818f',
  ring: '#79a6ff',
} as const;
export type DesignToken = keyof typeof designTokens;

/** The console sheet's own colours (`--c-` custom properties). */
export const consolePalette = {
  bg: '#0b0e13',
  panel: '#131820',
  'panel-2': '#1a2029',
  'panel-3': '#222935',
  line: 'rgb(255 255 255 / 0.07)',
  'line-strong': 'rgb(255 255 255 / 0.14)',
  fg: '#e9eef4',
  'fg-muted': '#a3adb9',
  'fg-subtle': '#8a94a1',
  teal: '#43cfbe',
  violet: '#b19dff',
  amber: '#e8b64e',
  blue: '#6ea8ff',
  pink: '#f490ba',
  orange: '#f59a6b',
  live: '#53fc18',
  'on-hue': '#0b0e13',
} as const;
export type ConsoleColour = keyof typeof consolePalette;

/** What each shared colour shows on a screen: a console colour by name, or a value of its own. */
export const consoleAssignments: Readonly<Record<DesignToken, { readonly c: ConsoleColour } | string>> = {
  bg: { c: 'bg' },
  'surface-1': { c: 'panel' },
  'surface-2': { c: 'panel-2' },
  'surface-3': { c: 'panel-3' },
  'surface-4': '#2b3341',
  overlay: 'rgb(5 7 10 / 0.74)',
  hover: 'rgb(255 255 255 / 0.04)',
  hairline: { c: 'line' },
  border: 'rgb(255 255 255 / 0.1)',
  'border-strong': { c: 'line-strong' },
  fg: { c: 'fg' },
  'fg-muted': { c: 'fg-muted' },
  'fg-subtle': { c: 'fg-subtle' },
  'fg-disabled': '#6c7581',
  medina: { c: 'blue' },
  'medina-solid': { c: 'teal' },
  'medina-hover': '#62dacb',
  'medina-fg': { c: 'on-hue' },
  'medina-tint': 'rgb(67 207 190 / 0.12)',
  harissa: { c: 'pink' },
  'harissa-solid': { c: 'pink' },
  'harissa-hover': '#f7a7c8',
  'harissa-fg': { c: 'on-hue' },
  'harissa-tint': 'rgb(244 144 186 / 0.12)',
  kick: { c: 'live' },
  success: { c: 'teal' },
  warning: { c: 'amber' },
  danger: '#ff8d97',
  ring: { c: 'blue' },
};

/** The font faces shipped in the pages' fonts folder (Latin subsets, WOFF2). */
export const fontFaces = [
  { family: 'Barlow', weight: 400, file: 'barlow-latin-400-normal.woff2' },
  { family: 'Barlow', weight: 500, file: 'barlow-latin-500-normal.woff2' },
  { family: 'Barlow', weight: 600, file: 'barlow-latin-600-normal.woff2' },
  { family: 'Barlow', weight: 700, file: 'barlow-latin-700-normal.woff2' },
  { family: 'Barlow Condensed', weight: 600, file: 'barlow-condensed-latin-600-normal.woff2' },
  { family: 'Barlow Condensed', weight: 700, file: 'barlow-condensed-latin-700-normal.woff2' },
  { family: 'JetBrains Mono', weight: 500, file: 'jetbrains-mono-latin-500-normal.woff2' },
] as const;
