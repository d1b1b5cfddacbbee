// A participant's card and the copies of it that other views draw (the speaker strip, the
// participants pane): each copy names its card in `data-source-card-id`.

/** The card (when it exists) followed by its copies; none for an empty id. */
export function participantMirrorElements(cardId: string): Element[] {
  if (!cardId) return [];
  const card = document.getElementById(cardId);
  const copies = [...document.querySelectorAll('[data-source-card-id]')].filter((element) => element.getAttribute('data-source-card-id') === cardId);
  return card ? [card, ...copies] : copies;
}
