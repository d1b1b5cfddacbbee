// The own presence's rules: the chosen and the shown status, the picker's texts, and the order of
// status requests. Pure.
import type { AccountProfile, ChosenPresenceStatus, PresenceStatus } from '../../wire/session.js';

/** The entries of the status menu, in order. */
export const STATUSES: ReadonlyArray<{ value: ChosenPresenceStatus; label: string; hint: string }> = [
  { value: 'online', label: 'В сети', hint: 'Вас видят и могут позвонить' },
  { value: 'away', label: 'Отошёл', hint: 'Скоро вернусь' },
  { value: 'dnd', label: 'Не беспокоить', hint: 'Без звуков уведомлений' },
  { value: 'invisible', label: 'Невидимка', hint: 'Для других вы не в сети' },
];

export const STATUS_CHANGE_FAILED_TEXT = 'Не удалось изменить статус';

export function chosenStatusOf(profile: Pick<AccountProfile, 'preferredStatus'> | null): ChosenPresenceStatus {
  return profile?.preferredStatus ?? 'online';
}

/** What the others see: automatic away turns only "online" into "away". */
export function shownOwnStatus(chosen: ChosenPresenceStatus, isLocalAway: boolean): PresenceStatus {
  return chosen === 'online' && isLocalAway ? 'away' : chosen;
}

/** The picker's "online" option says when the away is automatic. */
export function onlineOptionText(chosen: ChosenPresenceStatus, isLocalAway: boolean): string {
  return chosen === 'online' && isLocalAway ? 'Отошёл (авто)' : 'В сети';
}

/**
 * Orders overlapping requests: a reply counts only while no later request was begun and the
 * profile session is still the one it was sent for.
 */
export function createRequestOrder() {
  let latest = 0;
  let latestSettled = true;
  return {
    begin(token: string) {
      const ticket = ++latest;
      latestSettled = false;
      return {
        isCurrent: (tokenNow: string) => ticket === latest && tokenNow === token,
        /** The request has its reply (or its failure); only the latest one frees the order. */
        settle: () => {
          if (ticket === latest) latestSettled = true;
        },
      };
    },
    /** The latest request still waits for its reply. */
    get busy() {
      return !latestSettled;
    },
  };
}
