// The focus view's rules: stored modes, tabs and text sizes read back, the Russian participant
// count, the connection state shown in the header chip and the quality pane, and a mirror's state.

export type FocusViewMode = 'grid' | 'speaker' | 'list';
export type FocusRightTab = 'chat' | 'participants' | 'quality';

export const FOCUS_RIGHT_TABS: readonly FocusRightTab[] = ['chat', 'participants', 'quality'];
export const CHAT_FONT_SCALES = ['0.9', '1', '1.15', '1.3'] as const;

/** "content" is the list view's old name; anything else unknown is the grid. */
export function normalizeFocusViewMode(mode: unknown): FocusViewMode {
  if (mode === 'content') return 'list';
  return mode === 'speaker' || mode === 'list' ? mode : 'grid';
}

export function normalizeFocusRightTab(tab: unknown): FocusRightTab {
  return FOCUS_RIGHT_TABS.includes(tab as FocusRightTab) ? (tab as FocusRightTab) : 'chat';
}

export function normalizeChatFontScale(value: unknown): string {
  const text = String(value);
  return (CHAT_FONT_SCALES as readonly string[]).includes(text) ? text : '1';
}

/** The tab a key moves to from `current`: arrows cycle, Home and End go to the ends; null for other keys. */
export function tabForKey(current: FocusRightTab, key: string): FocusRightTab | null {
  const index = FOCUS_RIGHT_TABS.indexOf(current);
  const count = FOCUS_RIGHT_TABS.length;
  if (key === 'ArrowRight') return FOCUS_RIGHT_TABS[(index + 1) % count]!;
  if (key === 'ArrowLeft') return FOCUS_RIGHT_TABS[(index + count - 1) % count]!;
  if (key === 'Home') return FOCUS_RIGHT_TABS[0]!;
  if (key === 'End') return FOCUS_RIGHT_TABS[count - 1]!;
  return null;
}

/** "1 участник", "3 участника", "5 участников", "11 участников", "21 участник". */
export function formatParticipantCount(count: unknown): string {
  const number = Math.abs(Number(count));
  const n = Number.isFinite(number) ? number : 0;
  const lastTwo = n % 100;
  const last = n % 10;
  let word = 'участников';
  if (lastTwo >= 11 && lastTwo <= 14) word = 'участников';
  else if (last === 1) word = 'участник';
  else if (last >= 2 && last <= 4) word = 'участника';
  return `${n} ${word}`;
}

export type ConnectionKey = 'checking' | 'offline' | 'poor' | 'good';

export interface FocusConnectionState {
  key: ConnectionKey;
  label: string;
  copy: string;
  value: string;
  affected: number;
}

export interface ConnectionFacts {
  inRoom: boolean;
  socketConnected: boolean;
  offlineCards: number;
  poorCards: number;
}

export function focusConnectionState(facts: ConnectionFacts): FocusConnectionState {
  if (!facts.inRoom) {
    return { key: 'checking', label: 'Проверяем связь…', copy: 'Подключитесь к каналу, чтобы увидеть состояние звонка.', value: 'Проверяется', affected: 0 };
  }
  if (!facts.socketConnected || facts.offlineCards > 0) {
    return {
      key: 'offline',
      label: 'Нет устойчивой связи',
      copy: 'Клиент переподключается или один из участников недоступен.',
      value: 'Требует внимания',
      affected: facts.offlineCards,
    };
  }
  if (facts.poorCards > 0) {
    return {
      key: 'poor',
      label: 'Связь нестабильна',
      copy: 'У одного или нескольких участников отмечено слабое соединение.',
      value: 'Нестабильно',
      affected: facts.poorCards,
    };
  }
  return { key: 'good', label: 'Связь стабильна', copy: 'Клиент не сообщает о проблемах соединения.', value: 'Стабильно', affected: 0 };
}

/** What the participants pane says of a card, the first that applies. */
export function participantStateOf(card: { classList: { contains(name: string): boolean } }): { text: string; className: string } {
  if (card.classList.contains('away')) return { text: 'Отошёл', className: 'is-away' };
  if (card.classList.contains('muted')) return { text: 'Микрофон выключен', className: 'is-muted' };
  if (card.classList.contains('speaking')) return { text: 'Говорит', className: 'is-speaking' };
  return { text: 'В звонке', className: '' };
}

/** The unread badge's text: the number, "99+" above 99, nothing at 0. */
export const unreadBadgeText = (count: number): string => (count > 99 ? '99+' : count > 0 ? String(count) : '');
