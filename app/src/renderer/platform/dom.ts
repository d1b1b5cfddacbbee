// Typed element lookup: every script finds the page's elements through here.

type ElementClass<T extends Element> = { new (): T; prototype: T };

/** The element with this id when it is of the given class, else null. */
export function byId<T extends Element = HTMLElement>(id: string, type?: ElementClass<T>): T | null {
  const element = document.getElementById(id);
  if (!element) return null;
  const expected = (type ?? HTMLElement) as ElementClass<Element>;
  return element instanceof expected ? (element as unknown as T) : null;
}

/** Shorthands for the element kinds the page looks up most. */
export const inputById = (id: string): HTMLInputElement | null => byId(id, HTMLInputElement);
export const buttonById = (id: string): HTMLButtonElement | null => byId(id, HTMLButtonElement);
export const formById = (id: string): HTMLFormElement | null => byId(id, HTMLFormElement);

/** Shows or hides an element with the page's `hidden` class; nothing for a missing element. */
export function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

/** True when the element or one of its ancestors carries `hidden`. */
export function isInsideHidden(element: Element): boolean {
  return element.closest('.hidden') !== null;
}
