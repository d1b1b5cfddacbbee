// Building the messenger's elements: one small element builder and its line icons.
import { svgIcon } from '../renderer/platform/index.js';

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  /** Attributes, set as given (aria-*, title, type, role, data-*). */
  attrs?: Record<string, string>;
  hidden?: boolean;
}

/** A new element; texts are always inserted as text, never as markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  if (props.hidden) element.classList.add('hidden');
  for (const child of children) if (child) element.append(child);
  return element;
}

/** A button with a label that is also its tooltip. */
export function iconButton(id: string, icon: Node, label: string, className = 'btn-icon messenger-icon-button'): HTMLButtonElement {
  return h('button', { id, className, attrs: { type: 'button', title: label, 'aria-label': label } }, icon);
}

const ICONS = {
  chat: ['M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M8 11h.01M12 11h.01M16 11h.01'],
  phone: ['M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2'],
  users: ['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1', 'M16 3.5a4 4 0 0 1 0 7', 'M18 14a5 5 0 0 1 4 5v2'],
  signal: ['M12 12h.01', 'M8.5 8.5a5 5 0 0 0 0 7', 'M15.5 8.5a5 5 0 0 1 0 7', 'M5.6 5.6a9 9 0 0 0 0 12.8', 'M18.4 5.6a9 9 0 0 1 0 12.8'],
  bookmark: ['M6 3h12v18l-6-4-6 4z'],
  compose: ['M4 20h16', 'M14.5 4.5l3 3L8 17H5v-3z'],
  search: ['M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14z', 'M20 20l-4-4'],
  video: ['M3 7h12v10H3z', 'M15 10l6-3v10l-6-3'],
  more: ['M5 12h.01M12 12h.01M19 12h.01'],
  bell: ['M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21a2 2 0 0 0 4 0'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  send: ['M21 3L10 14', 'M21 3l-7 18-4-7-7-4z'],
  chevronDown: ['M6 9l6 6 6-6'],
} as const;

/** Names whose icons are drawn finer, as the messenger's header and composer draw them. */
const FINE: readonly string[] = ['back', 'phone', 'send', 'search'];

/** A line icon of the messenger's set; a name outside the set gives an empty icon. */
export function railIcon(name: string, options: { fine?: boolean } = {}): SVGSVGElement {
  const paths: readonly string[] = (ICONS as Record<string, readonly string[]>)[name] ?? [];
  const width = options.fine && FINE.includes(name) ? '1.5' : '1.7';
  return svgIcon(paths, { className: 'messenger-icon', pathAttributes: { 'stroke-width': width } });
}
