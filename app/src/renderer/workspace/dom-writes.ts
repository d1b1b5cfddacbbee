// Writes that leave an element alone when it already shows the value: the focus view watches the
// cards' classes and styles, so a write that changes nothing must not wake it.

/** Sets a style property (a custom one included), or removes it for ""; nothing when unchanged. */
export function setStyleValue(element: HTMLElement, name: string, value: string): void {
  if (element.style.getPropertyValue(name) === value) return;
  if (value) element.style.setProperty(name, value);
  else element.style.removeProperty(name);
}

/** Sets an attribute, or removes it for null; nothing when unchanged. */
export function setAttributeValue(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Replaces an element's text; nothing when unchanged. */
export function setTextValue(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Adds or removes a class; nothing when the element already stands so (no mutation record either). */
export function setClass(element: Element | null | undefined, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}
