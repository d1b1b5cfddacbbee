// What the share-companion page says, and how it reads the service's answers. Pure.
import { BROWSER_SHARE_CODES, SHARE_TOKEN_FRAGMENT_KEY, type ShareCompanionEndReason } from '../wire/browser-share.js';
import type { ServerAck } from '../wire/ack.js';

/**
 * Every entry is a fixed string except joinedDetail, which is called with the room and the owner.
 * The page writes them through textContent, so markup in a name shows as plain characters.
 */
export const COMPANION_TEXTS = {
  pageTitle: 'Показ вкладки — LudraVoice',
  connectingTitle: 'Подключаемся к комнате…',
  connectingDetail: 'Проверяем ссылку для показа вкладки.',
  refusedTitle: 'Не удалось начать показ',
  noToken: 'В ссылке нет ключа показа. Откройте ссылку из LudraVoice ещё раз.',
  refusedFallback: 'Ссылка для показа вкладки недействительна. Запросите новую в LudraVoice.',
  unreachable: 'Сервер LudraVoice не отвечает. Проверьте подключение и запросите новую ссылку.',
  joinedTitle: 'Вкладка готова к показу',
  joinedDetail: (roomId: string, ownerName: string) => `Комната «${roomId}», показ от имени ${ownerName}. Нажмите «Выбрать вкладку» и включите передачу её звука.`,
  pick: 'Выбрать вкладку',
  picking: 'Выбираем вкладку…',
  pickCancelled: 'Выбор вкладки отменён. Нажмите «Выбрать вкладку», чтобы попробовать снова.',
  captureFailed: 'Не удалось показать вкладку. Попробуйте выбрать её ещё раз.',
  sharingTitle: 'Идёт показ вкладки',
  sharingDetail: 'Участники комнаты видят выбранную вкладку. Эту страницу можно свернуть, но не закрывать.',
  sharingWithAudio: 'Звук вкладки передаётся.',
  sharingWithoutAudio: 'Звук вкладки не передаётся.',
  stop: 'Остановить показ',
  stopped: 'Показ остановлен. Можно выбрать вкладку снова.',
  endedTitle: 'Показ завершён',
  ownerLeft: 'Вы вышли из голосовой комнаты. Эту вкладку можно закрыть.',
  replaced: 'Показ продолжается в другой вкладке браузера. Эту вкладку можно закрыть.',
  connectionLost: 'Соединение с сервером прервалось. Запросите новую ссылку в LudraVoice.',
} as const;

/** The token of the link, from the page's fragment ("#token=…"); null when there is none. */
export function readShareToken(hash: string): string | null {
  // For '#other=1&token=%20abc%20' the '#' goes first, the parser decodes the value to ' abc ',
  // and trim leaves 'abc'. A fragment without the key gives null, which becomes '' and so null
  // again. The parser also reads '+' as a space.
  const token = new URLSearchParams(hash.replace(/^#/, '')).get(SHARE_TOKEN_FRAGMENT_KEY)?.trim() ?? '';
  return token === '' ? null : token;
}

/**
 * Built from the shared code table, so a code added there has its service text shown without a
 * change here.
 */
const KNOWN_REFUSALS: ReadonlySet<string> = new Set(Object.values(BROWSER_SHARE_CODES));

/** Why a claim was refused: the service's own text for the refusals it names, else a fixed one. */
export function claimRefusalText(reply: ServerAck | null): string {
  // Null stands for no answer at all: start() passes it when the claim times out or fails, and the
  // page when it cannot connect.
  if (reply === null) return COMPANION_TEXTS.unreachable;
  const text = typeof reply.error === 'string' ? reply.error.trim() : '';
  // Needs both a non-blank text and a listed code; a reply without a code is looked up as '' and
  // gets the fixed text.
  return text !== '' && KNOWN_REFUSALS.has(reply.code ?? '') ? text : COMPANION_TEXTS.refusedFallback;
}

/**
 * Any reason other than the two tested here, including one this page does not know, reads as a
 * lost connection.
 */
export function endedText(reason: ShareCompanionEndReason | 'connection-lost'): string {
  if (reason === 'owner-left') return COMPANION_TEXTS.ownerLeft;
  if (reason === 'replaced') return COMPANION_TEXTS.replaced;
  return COMPANION_TEXTS.connectionLost;
}
