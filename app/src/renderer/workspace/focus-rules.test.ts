import { describe, expect, it } from 'vitest';
import {
  focusConnectionState,
  formatParticipantCount,
  normalizeChatFontScale,
  normalizeFocusRightTab,
  normalizeFocusViewMode,
  participantStateOf,
  tabForKey,
  unreadBadgeText,
} from './focus-rules.js';

describe('focus view rules', () => {
  it.each([
    [1, '1 участник'],
    [3, '3 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [14, '14 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [112, '112 участников'],
    [-2, '2 участника'],
    ['x', '0 участников'],
  ])('counts %j as %j', (count, text) => {
    expect(formatParticipantCount(count)).toBe(text);
  });

  it('reads stored values back with their fall-backs', () => {
    expect(['grid', 'speaker', 'list', 'content', 'tiles', null].map(normalizeFocusViewMode)).toEqual(['grid', 'speaker', 'list', 'list', 'grid', 'grid']);
    expect(['chat', 'participants', 'quality', 'people', null].map(normalizeFocusRightTab)).toEqual(['chat', 'participants', 'quality', 'chat', 'chat']);
    expect(['0.9', '1', '1.15', '1.3', 1.3, '2', null].map(normalizeChatFontScale)).toEqual(['0.9', '1', '1.15', '1.3', '1.3', '1', '1']);
  });

  it('cycles the tabs with the arrows and jumps with Home and End', () => {
    expect(tabForKey('quality', 'ArrowRight')).toBe('chat');
    expect(tabForKey('chat', 'ArrowLeft')).toBe('quality');
    expect(tabForKey('participants', 'Home')).toBe('chat');
    expect(tabForKey('chat', 'End')).toBe('quality');
    expect(tabForKey('chat', 'Enter')).toBeNull();
  });

  it('names the connection state in order: outside a room, down or offline, poor, good', () => {
    const facts = { inRoom: true, socketConnected: true, offlineCards: 0, poorCards: 0 };
    expect(focusConnectionState({ ...facts, inRoom: false, socketConnected: false }).key).toBe('checking');
    expect(focusConnectionState({ ...facts, socketConnected: false, poorCards: 2 })).toMatchObject({ key: 'offline', affected: 0 });
    expect(focusConnectionState({ ...facts, offlineCards: 1, poorCards: 2 })).toMatchObject({ key: 'offline', label: 'Нет устойчивой связи', affected: 1 });
    expect(focusConnectionState({ ...facts, poorCards: 2 })).toMatchObject({ key: 'poor', value: 'Нестабильно', affected: 2 });
    expect(focusConnectionState(facts)).toMatchObject({ key: 'good', label: 'Связь стабильна', affected: 0 });
  });

  it('says the first state that applies to a card, and caps the unread badge', () => {
    const card = (...names: string[]) => ({ classList: { contains: (name: string) => names.includes(name) } });
    expect(participantStateOf(card('away', 'muted', 'speaking'))).toEqual({ text: 'Отошёл', className: 'is-away' });
    expect(participantStateOf(card('muted', 'speaking')).text).toBe('Микрофон выключен');
    expect(participantStateOf(card('speaking')).text).toBe('Говорит');
    expect(participantStateOf(card()).text).toBe('В звонке');
    expect([0, 7, 99, 100, 150].map(unreadBadgeText)).toEqual(['', '7', '99', '99+', '99+']);
  });
});
