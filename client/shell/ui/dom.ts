// Small DOM helpers. Text always goes in as text nodes.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type Attrs = Record<string, string | number | boolean | undefined>;

/** Creates an element with attributes and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Pictures load when they are about to show: the many icons of hidden screens would
  // otherwise compete with the start-up's first database read.
  if (node instanceof HTMLImageElement && attrs.loading === undefined) {
    node.loading = 'lazy';
    node.decoding = 'async';
  }
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/** Appends a text in which "<br>" means a line break; everything else stays text. */
export function appendTextWithBreaks(parent: Node, text: string): void {
  text.split(/<br\s*\/?>/i).forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    parent.appendChild(document.createTextNode(line));
  });
}

export function show(node: HTMLElement | null, visible = true): void {
  if (node) node.hidden = !visible;
}

export function hide(node: HTMLElement | null): void {
  show(node, false);
}

export function isShown(node: HTMLElement | null): boolean {
  return !!node && !node.hidden && node.isConnected;
}
