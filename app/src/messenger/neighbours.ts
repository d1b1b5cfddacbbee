// The optional page modules the messenger calls through their globals; each may be absent, and
// its step is then skipped.
export interface InboxItem {
  key: string;
  kind: string;
  title: string;
  body: string;
  cta?: string;
  avatar?: { avatarDataUrl: string; isProjectSupporter: boolean; avatarHalo: string };
  action: Record<string, string>;
}

interface NeighbourGlobals {
  LudraInbox?: { push?(item: InboxItem): void; remove?(key: string): void; markRead?(keyPrefix: string): void };
  LudraCelebrate?: { show?(options: { title: string; body: string; tone: string }): void };
  LudraVoiceAvatarHalos?: { normalize?(id: unknown): string; sync?(avatar: Element | null, id: string): void };
  LudraCallKolobki?: {
    appendFormattedText?(parent: Element, text: string, options?: { allowSticker?: boolean }): void;
    findKolobok?(code: string): { file?: string } | null | undefined;
    toTextWithEmojis?(text: string): string;
    loadCatalog?(): Promise<unknown>;
  };
  createProjectSupporterBadge?(): HTMLElement;
  syncProjectSupporterHalo?(avatar: HTMLElement, enabled: boolean): void;
}

const globals = globalThis as NeighbourGlobals;

export const inbox = () => globals.LudraInbox;
export const celebrate = () => globals.LudraCelebrate;
export const avatarHalos = () => globals.LudraVoiceAvatarHalos;
export const stickers = () => globals.LudraCallKolobki;
export const supporterLook = () => ({
  badge: globals.createProjectSupporterBadge,
  halo: globals.syncProjectSupporterHalo,
});

/** The halo id as the halo module knows it; "none" without the module or for an unknown one. */
export function normalizeHalo(id: unknown): string {
  const normalize = avatarHalos()?.normalize;
  if (normalize) return normalize(id);
  return typeof id === 'string' && id ? id : 'none';
}
