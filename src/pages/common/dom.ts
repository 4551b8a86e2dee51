// Small element builders shared by the pages; every outside value goes in as text, never as markup.

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined && className !== '') element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The page's element with that id; a page without it is built wrong, so this throws rather than answer null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page lacks #${id}`);
  return element as T;
}

/** A button that never submits a form, with the action name it is found by, if any. */
export function makeButton(className: string, text = '', act?: string): HTMLButtonElement {
  const button = makeElement('button', className, text);
  button.type = 'button';
  if (act !== undefined) button.dataset['act'] = act;
  return button;
}

/**
 * Fills `element` with `text`, each `{word}` with a value becoming an isolated run of that value, so a
 * right-to-left name cannot reorder the sentence; a placeholder without a value stays as written.
 */
export function fillTemplateInto(element: Element, text: string, values: Readonly<Record<string, string>>): void {
  const parts: Node[] = [];
  let last = 0;
  for (const match of text.matchAll(/\{(\w+)\}/g)) {
    const word = match[1]!;
    if (!Object.hasOwn(values, word)) continue;
    if (match.index > last) parts.push(document.createTextNode(text.slice(last, match.index)));
    const run = document.createElement('bdi');
    run.textContent = values[word]!;
    parts.push(run);
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(document.createTextNode(text.slice(last)));
  element.replaceChildren(...parts);
}

/** Sets a status dot's look: "on", "warn", "err" or plain. */
export function setDot(dot: Element | null, look: 'on' | 'warn' | 'err' | 'plain' | 'none'): void {
  if (dot === null) return;
  dot.className = look === 'plain' || look === 'none' ? 'dot' : `dot ${look}`;
  (dot as HTMLElement).hidden = look === 'none';
}
