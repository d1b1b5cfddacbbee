// The liquid hover fill of text buttons and call-bar controls: four blobs rise from below and
// merge through a blur-and-threshold filter. It finds its buttons itself, also those made later.
import { blobRole, blobVariant } from './rules.js';

const LAYER_CLASS = 'blob-btn__inner';
/**
 * A wide net for finding elements and matching mutations; blobRole has the final say, so a match
 * such as an icon button can still be left alone.
 */
const CANDIDATES = '.btn, #home-find-friend, .messenger-list-empty button, .update-snackbar-btn, .settings-custom-dropdown-option, .call-controls .control-btn';

/**
 * Adds the filter once per document, with its id as the mark, because the fill refers to one
 * shared definition.
 */
function addFilter(): void {
  if (document.getElementById('ludra-goo-filter')) return;
  const holder = document.createElement('div');
  // The last matrix row turns alpha a into 21a - 7. An alpha of 0.3 gives -0.7 and is clamped to
  // 0, while 0.4 gives 1.4 and is clamped to 1, so the blurred edges turn sharp again and
  // neighbouring blobs run together.
  holder.innerHTML =
    '<svg id="ludra-goo-filter" width="0" height="0" style="position:absolute" aria-hidden="true" focusable="false"><defs><filter id="ludra-goo">' +
    '<feGaussianBlur in="SourceGraphic" stdDeviation="8" result="blur"/>' +
    '<feColorMatrix in="blur" mode="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 21 -7" result="goo"/>' +
    '<feBlend in="SourceGraphic" in2="goo"/></filter></defs></svg>';
  document.body.append(holder.firstElementChild!);
}

function layer(): HTMLElement {
  const inner = document.createElement('span');
  inner.className = LAYER_CLASS;
  inner.setAttribute('aria-hidden', 'true');
  const blobs = document.createElement('span');
  blobs.className = 'blob-btn__blobs';
  for (let index = 0; index < 4; index += 1) {
    const blob = document.createElement('span');
    blob.className = 'blob-btn__blob';
    blobs.append(blob);
  }
  inner.append(blobs);
  return inner;
}

/** Sets a class only when it differs: an unchanged class list queues no mutation record. */
function setClass(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Enhances one element; it changes only what differs, so the page observer is not fed by its own work. */
function enhance(element: Element): void {
  const role = blobRole(element);
  if (!role) return;
  if (role === 'host') {
    setClass(element, 'blob-host', true);
    // enhance runs again on each class change, so the data mark keeps the two listeners from being
    // attached more than once to a control.
    if (element instanceof HTMLElement && element.closest('.call-controls') && element.dataset.blobToggleWired !== '1') {
      element.dataset.blobToggleWired = '1';
      element.addEventListener('click', () => setClass(element, 'blob-just-toggled', true));
      element.addEventListener('pointerleave', () => setClass(element, 'blob-just-toggled', false));
    }
  } else {
    const variant = blobVariant(element);
    setClass(element, 'blob-btn', true);
    setClass(element, 'blob-btn--secondary', variant === 'secondary');
    setClass(element, 'blob-btn--danger', variant === 'danger');
  }
  // Looks at direct children only. Code that replaces a button's text removes the layer as well,
  // and this line puts it back on the next pass.
  if (![...element.children].some((child) => child.classList.contains(LAYER_CLASS))) element.append(layer());
}

/**
 * True for the layer and everything in it; queue uses it to drop nodes that the module has added
 * itself.
 */
const insideLayer = (node: Node): boolean => node instanceof Element && node.closest(`.${LAYER_CLASS}`) !== null;

export function startButtonBlob(): void {
  addFilter();
  for (const element of document.querySelectorAll(CANDIDATES)) enhance(element);
  const queued = new Set<Element>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    // The set is copied and emptied before the work, so nodes queued from now on belong to a new
    // batch.
    const batch = [...queued];
    queued.clear();
    for (const element of batch) {
      // A node may have been removed again before the microtask ran; if it is put back later, that
      // insertion brings a record of its own.
      if (!element.isConnected) continue;
      // The queued node may lie inside a button, be a button or contain some: closest covers the
      // first two cases, the query below the third.
      const own = element.closest(CANDIDATES);
      if (own) enhance(own);
      for (const inner of element.querySelectorAll(CANDIDATES)) enhance(inner);
    }
  };
  const queue = (node: Node) => {
    if (!(node instanceof Element) || insideLayer(node)) return;
    queued.add(node);
    // One microtask serves all nodes queued before it runs, however many records arrive.
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches(CANDIDATES)) queue(record.target);
        continue;
      }
      // A child list change on a button itself matters because its layer may be gone. Appending a
      // layer also lands here, but the pass that follows finds everything in place and changes
      // nothing, so the chain ends.
      if (record.target instanceof Element && record.target.matches(CANDIDATES)) queue(record.target);
      for (const added of record.addedNodes) queue(added);
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

// The observer needs document.body, so a script that runs during parsing waits for the document.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startButtonBlob, { once: true });
else startButtonBlob();
