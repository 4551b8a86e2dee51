// A tray menu as the freedesktop menu protocol (com.canonical.dbusmenu) lays it out: a tree of numbered entries
// with their properties, each entry's click found again by its number.
import dbus from 'dbus-next';
import type { MenuItem } from '../types.js';

/** One entry of the layout: its number, its properties and its children (each wrapped as the protocol wants). */
export type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];

export interface MenuLayout {
  root: LayoutNode;
  /** The entries by number, for clicks. */
  entries: Map<number, MenuItem>;
}

/**
 * The protocol's label: "_" marks the access key there, as "&" does in the program's labels ("&&" is a plain "&").
 */
export function dbusMenuLabel(label: string): string {
  return label
    .split('&&')
    .map((part) =>
      part
        .replaceAll('_', '__')
        .replace(/&(?=.)/g, '_')
        .replaceAll('&', ''),
    )
    .join('&');
}

function properties(item: MenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const props: Record<string, dbus.Variant> = {
    label: new dbus.Variant('s', dbusMenuLabel(item.label)),
    enabled: new dbus.Variant('b', item.enabled !== false),
  };
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new dbus.Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
  }
  if (item.type === 'submenu') props['children-display'] = new dbus.Variant('s', 'submenu');
  return props;
}

export function menuLayout(items: readonly MenuItem[]): MenuLayout {
  const entries = new Map<number, MenuItem>();
  let next = 1;
  const nodes = (list: readonly MenuItem[]): dbus.Variant[] =>
    list.map((item) => {
      const id = next++;
      entries.set(id, item);
      const children = item.type === 'submenu' ? nodes(item.submenu) : [];
      return new dbus.Variant('(ia{sv}av)', [id, properties(item), children]);
    });
  const root: LayoutNode = [0, { 'children-display': new dbus.Variant('s', 'submenu') }, nodes(items)];
  return { root, entries };
}

/** The layout from an entry down, `depth` levels deep (-1: all), as GetLayout answers it. */
export function layoutFrom(layout: MenuLayout, id: number, depth: number): LayoutNode | undefined {
  const trim = (node: LayoutNode, left: number): LayoutNode => [
    node[0],
    node[1],
    left === 0 ? [] : node[2].map((child) => new dbus.Variant('(ia{sv}av)', trim(child.value as LayoutNode, left - 1))),
  ];
  const find = (node: LayoutNode): LayoutNode | undefined => {
    if (node[0] === id) return node;
    for (const child of node[2]) {
      const found = find(child.value as LayoutNode);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  const found = find(layout.root);
  return found === undefined ? undefined : trim(found, depth);
}
