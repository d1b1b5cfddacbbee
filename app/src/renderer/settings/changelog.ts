// The release notes of the application, newest release first; the first entry is this version.

export interface ChangelogEntry {
  /**
   * Free text: the type checks no format, so a mistyped version still compiles.
   */
  version: string;
  /** YYYY-MM-DD; not shown. */
  date: string;
  /**
   * Sections and items stand in the order written. The list's `readonly` covers only the outer
   * array, so the type still lets code change these inner ones.
   */
  sections: { title: string; items: string[] }[];
}

/**
 * Nothing here sorts by version or date, so a new release goes in above the others by hand.
 */
export const LudraChangelog: readonly ChangelogEntry[] = [
  {
    version: '0.1.0',
    date: '2026-12-26',
    sections: [
      {
        title: 'Новое',
        items: [
          'Голосовые каналы: временные и постоянные, вход по ссылке или названию.',
          'Настройки: микрофон, динамики и камера, качество видео, горячие клавиши.',
          'Профиль: имя, аватар с кадрированием и текст «О себе».',
          'Режим стримера: без звуков, уведомлений и «Позвать», значок в заголовке окна.',
          'Конфиденциальность: кто может найти вас и отправить заявку в друзья.',
        ],
      },
      {
        title: 'Звук',
        items: ['Шумоподавление RNNoise для микрофона.', 'Проверка микрофона с полоской уровня и «Слушать себя».'],
      },
      {
        title: 'Исправления',
        items: ['Закрытие настроек больше не меняет выбранное качество камеры и сохранённые устройства.'],
      },
    ],
  },
];
