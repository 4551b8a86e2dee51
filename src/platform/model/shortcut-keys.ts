// The canonical form of a global shortcut's accelerator, which every shortcut backend keys its registrations by.

const modifierAliases: Record<string, string> = {
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};
const modifierOrder = ['ctrl', 'alt', 'altgr', 'shift', 'super'];
const namedKeys = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

/** The key of a global shortcut (modifiers in a fixed order, lower case), or none when unreadable. */
export function shortcutKey(accelerator: string): string | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  const key = parts.pop();
  if (key === undefined || key === '' || modifierAliases[key] !== undefined) return undefined;
  const validKey =
    key.length === 1 || /^f([1-9]|1\d|2[0-4])$/.test(key) || /^num[0-9]$/.test(key) || namedKeys.has(key);
  if (!validKey) return undefined;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = modifierAliases[part];
    if (modifier === undefined) return undefined;
    modifiers.add(modifier);
  }
  const sorted = modifierOrder.filter((modifier) => modifiers.has(modifier));
  return [...sorted, key === 'esc' ? 'escape' : key === 'enter' ? 'return' : key].join('+');
}
