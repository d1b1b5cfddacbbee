// The friend actions: a request sent, accepted, withdrawn, a friend removed; and the celebration
// of a request sent or a friendship made.
import type { FriendActionName, MessengerPerson, Relationship } from '../wire/messenger.js';
import type { MessengerContext } from './context.js';
import { celebrate } from './neighbours.js';
import { postJson } from './request.js';

export type CelebrationKind = 'sent' | 'accepted';

export function celebrateFriendship(context: MessengerContext, kind: CelebrationKind, person: MessengerPerson): void {
  const name = person.displayName || person.username || 'Пользователь';
  const handle = person.username ? `@${person.username}` : name;
  const card =
    kind === 'sent'
      ? { title: 'Запрос в друзья отправлен', body: `${handle} получит приглашение`, tone: 'sent' }
      : { title: 'Теперь вы друзья', body: `${name} теперь в вашем списке друзей`, tone: 'friends' };
  const show = celebrate()?.show;
  if (show) show(card);
  else context.reader.toast(`${card.title}. ${card.body}`);
}

export const friendAction = (context: MessengerContext, action: FriendActionName, username: string) =>
  postJson(context.request, `/api/messenger/friends/${action}`, { username });

/** Writes a relationship into the shown record and the search results of that person. */
export function setRelationship(context: MessengerContext, person: MessengerPerson, relationship: Relationship): void {
  person.relationship = relationship;
  for (const result of context.state.searchResults) if (result.username === person.username) result.relationship = relationship;
}

/** Withdraws the user's request to the person; a failure reaches the caller. */
export async function cancelFriendRequest(context: MessengerContext, person: MessengerPerson): Promise<void> {
  await friendAction(context, 'cancel', person.username);
  setRelationship(context, person, 'none');
  context.state.requests = context.state.requests.filter((request) => !(request.direction === 'outgoing' && request.username === person.username));
  context.reader.toast(`Заявка для @${person.username} отменена`);
  void context.refresh();
}
