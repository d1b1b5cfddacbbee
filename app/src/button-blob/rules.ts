// Which elements get the liquid hover fill, and which fill. Pure over the element's classes.

export type BlobRole = 'button' | 'host' | null;
export type BlobVariant = 'primary' | 'secondary' | 'danger';

interface ElementLike {
  id: string;
  classList: { contains(name: string): boolean };
  closest(selector: string): unknown;
}

const PLAIN_BUTTON_CLASSES = ['btn-square', 'btn-link', 'btn-icon'];

export function blobRole(element: ElementLike): BlobRole {
  if (element.closest('.app-section-rail')) return null;
  const has = (name: string) => element.classList.contains(name);
  // The reactions control holds its popup, which a fill layer's clipping would hide.
  if (element.id === 'control-reactions-btn') return null;
  if (has('settings-custom-dropdown-option') || (has('control-btn') && element.closest('.call-controls'))) return 'host';
  if (has('btn') && !PLAIN_BUTTON_CLASSES.some(has) && element.id !== 'copy-room-link-btn') return 'button';
  if (element.id === 'home-find-friend' || has('update-snackbar-btn')) return 'button';
  if (element.closest('.messenger-list-empty') && (element as { tagName?: string }).tagName === 'BUTTON') return 'button';
  return null;
}

export function blobVariant(element: ElementLike): BlobVariant {
  const has = (name: string) => element.classList.contains(name);
  if (has('btn-danger')) return 'danger';
  if (has('btn-secondary') || (has('update-snackbar-btn') && !has('primary'))) return 'secondary';
  return 'primary';
}
