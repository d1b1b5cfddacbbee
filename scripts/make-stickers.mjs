// Draws the chat's stickers ("kolobki": small animated balls with faces) and writes their
// catalogue app/src/kolobki.json. Every frame is drawn here as SVG, rasterised with rsvg-convert,
// and ImageMagick's convert joins the frames into a looping GIF. Run it again after changing an
// entry or a drawing:
//   node scripts/make-stickers.mjs
// Needs the Debian packages librsvg2-bin and imagemagick.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The path is resolved against this script's own location, so the result is the folder above
 * scripts/ whatever directory the command is started from.
 */
const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'app/src/kolobki');
/**
 * Side of the square canvas in pixels. The centre C is derived from it (24), but the ball's radius
 * and the offsets in the drawings are plain numbers made for 48. A larger value would move the
 * faces to the new centre without enlarging them.
 */
const SIZE = 48;
/**
 * frame() is called with t = i / FRAMES, so 4 gives t = 0, 0.25, 0.5 and 0.75. The drawings are
 * sampled just at these points, so a higher count also shows in-between poses that do not appear
 * now.
 */
const FRAMES = 4;
/**
 * Delay per frame in hundredths of a second, the unit of convert's -delay. Four frames of 18 make
 * a loop of 0.72 seconds.
 */
const FRAME_CS = 18;

/**
 * Each id except 'recent' is used as the category of entries below; no entry is filed under
 * 'recent'. The icons are file names in outDir: tab_recent.png comes from recentIcon(), and the
 * others are the GIFs of entries with those ids. Nothing checks these links, so renaming such an
 * entry means changing its icon here as well.
 */
const categories = [
  { id: 'recent', name: 'Недавние', icon: 'tab_recent.png' },
  { id: 'classic', name: 'Колобки', icon: 'smile3.gif' },
  { id: 'emotions', name: 'Эмоции', icon: 'rofl.gif' },
  { id: 'gestures', name: 'Жесты', icon: 'victory.gif' },
  { id: 'roles', name: 'Персонажи', icon: 'king.gif' },
  { id: 'girls', name: 'Девушки', icon: 'girl_smile.gif' },
  { id: 'sport', name: 'Игры и спорт', icon: 'gamer1.gif' },
  { id: 'holidays', name: 'Праздники', icon: 'santa.gif' },
];

/**
 * Entry ids, written to the catalogue in this order. An id that has no entry stops the run before
 * anything is drawn.
 */
const defaultRecent = ['smile3', 'rofl', 'wink3', 'laugh1', 'laugh2', 'blum2', 'dirol', 'cray', 'kiss', 'good', 'bad', 'facepalm', 'dance', 'drinks', 'smoke', 'wacko', 'crazy', 'shout', 'give_heart', 'give_rose', 'popcorm1', 'hi', 'ok', 'yahoo', 'clapping', 'mda', 'boredom', 'superman'];

// id, category, name, extra codes (before ":id:" when they are emoticons, else after), keywords,
// and the drawing: mouth, eyes, and an accessory.
const E = (id, category, name, lead, tail, keywords, look) => ({ id, category, name, lead, tail, keywords, look });
/**
 * The id does three jobs: it names the GIF, forms the code ":id:" and sorts the catalogue, so
 * changing it changes all three. In the look, mouth, eyes and extra select a case or key in the
 * drawing code below. Leaving out eyes gives the plain open pair, and 'smile' has no case of its
 * own because it is the default mouth. The flags jump, spin and sway move the whole figure.
 */
const entries = [
  E('smile3', 'classic', 'Улыбка', [':)', ':-)'], [':smile:', '*SMILE3*', '*SMILE*'], 'улыбка смайл smile happy радость', { mouth: 'smile' }),
  E('wink3', 'classic', 'Подмигивание', [';)', ';-)'], ['*WINK*'], 'подмигнуть wink шутка', { mouth: 'smile', eyes: 'wink' }),
  E('laugh1', 'classic', 'Смех', [':-D', ':D'], ['*LAUGH1*'], 'смех laugh весело', { mouth: 'open' }),
  E('laugh2', 'classic', 'Хохот', [], ['*LAUGH*'], 'хохот смех laugh', { mouth: 'open', eyes: 'closed' }),
  E('sad', 'classic', 'Грусть', [':(', ':-('], ['*SAD*'], 'грусть печаль sad', { mouth: 'sad' }),
  E('blum2', 'classic', 'Язык', [':P', ':-P', ':p', ':-p'], ['*TONGUE*'], 'язык дразнить tongue', { mouth: 'tongue' }),
  E('blush2', 'classic', 'Смущение', [':-[', ':['], ['*BLUSH*'], 'смущение стыд blush', { mouth: 'small', extra: 'blush' }),
  E('cray', 'classic', 'Слёзы', [":'(", ":'-("], ['*CRAY*'], 'плач слёзы cry', { mouth: 'sad', extra: 'tears' }),
  E('dirol', 'classic', 'Крутой', ['8-)', '8)'], [':cool:', '*COOL*'], 'крутой очки cool', { mouth: 'smile', extra: 'glasses' }),
  E('kiss', 'classic', 'Поцелуй', [':-*', ':*'], ['*KISS*'], 'поцелуй kiss любовь', { mouth: 'kiss' }),
  E('kiss2', 'classic', 'Воздушный поцелуй', [], ['*AIRKISS*'], 'поцелуй воздушный kiss', { mouth: 'kiss', extra: 'heart' }),
  E('crazy', 'classic', 'Безумие', [], ['*CRAZY*'], 'безумие псих crazy', { mouth: 'open', eyes: 'crazy' }),
  E('wacko', 'classic', 'Чокнутый', [], ['*WACKO*'], 'чокнутый wacko странно', { mouth: 'wave', eyes: 'crazy' }),
  E('scare', 'classic', 'Испуг', [':-O', ':O'], ['*SCARE*'], 'испуг страх удивление scare wow', { mouth: 'o' }),
  E('lazy', 'classic', 'Сон', [], [':sleep:', '*LAZY*'], 'сон лень спать sleep', { mouth: 'small', eyes: 'closed', extra: 'zzz' }),
  E('boredom', 'classic', 'Скука', [], ['*BOREDOM*'], 'скука зевать bored', { mouth: 'o', eyes: 'closed' }),
  E('mda', 'classic', 'Мда', [], ['*MDA*'], 'мда хм сомнение', { mouth: 'flat' }),
  E('umnik', 'classic', 'Умник', [], ['*UMNIK*'], 'умник монокль smart', { mouth: 'smile', extra: 'monocle' }),
  E('beee', 'classic', 'Фу', [], [':sick:', '*BEEE*'], 'фу тошнит sick', { mouth: 'wave', skin: '#9fd36a' }),
  E('secret', 'classic', 'Секрет', [], ['*SECRET*'], 'секрет тихо молчу', { mouth: 'zip' }),
  E('rofl', 'emotions', 'Катаюсь от смеха', [], [':lol:', '*ROFL*'], 'смех ржу lol rofl', { mouth: 'open', eyes: 'closed', extra: 'tears', spin: true }),
  E('ireful1', 'emotions', 'Злость', [], [':angry:', '*ANGRY*'], 'злость гнев angry', { mouth: 'sad', eyes: 'angry', skin: '#f07a4a' }),
  E('ireful2', 'emotions', 'Ярость', [], ['*IREFUL*'], 'ярость гнев rage', { mouth: 'flat', eyes: 'angry', skin: '#e0523a' }),
  E('shout', 'emotions', 'Крик', [], ['*SHOUT*'], 'крик орать shout', { mouth: 'o', eyes: 'angry' }),
  E('yahoo', 'emotions', 'Ура', [], ['*YAHOO*'], 'ура радость yahoo', { mouth: 'open', extra: 'arms', jump: true }),
  E('facepalm', 'emotions', 'Рука-лицо', [], ['*FACEPALM*'], 'facepalm стыд рука лицо', { mouth: 'flat', extra: 'palm' }),
  E('scratch_one-s_head', 'emotions', 'Задумался', [], [':think:', '*THINK*'], 'думать хм думаю think', { mouth: 'flat', extra: 'question' }),
  E('victory', 'gestures', 'Победа', [], ['*VICTORY*'], 'победа два пальца victory peace', { mouth: 'smile', extra: 'v' }),
  E('good', 'gestures', 'Класс', [], [':+1:', '*GOOD*'], 'класс хорошо лайк good like', { mouth: 'smile', extra: 'thumb' }),
  E('bad', 'gestures', 'Плохо', [], [':-1:', '*BAD*'], 'плохо дизлайк bad', { mouth: 'sad', extra: 'thumbdown' }),
  E('hi', 'gestures', 'Привет', [], [':hi:', '*HELLO*'], 'привет здравствуй hello hi', { mouth: 'smile', extra: 'wave' }),
  E('ok', 'gestures', 'Окей', [], ['*OK*'], 'окей ok хорошо', { mouth: 'smile', extra: 'okhand' }),
  E('clapping', 'gestures', 'Аплодисменты', [], ['*CLAPPING*'], 'аплодисменты браво clap', { mouth: 'open', extra: 'clap' }),
  E('stop', 'gestures', 'Стоп', [], ['*STOP*'], 'стоп хватит stop', { mouth: 'flat', extra: 'stop' }),
  E('give_heart', 'gestures', 'Сердце', ['<3'], [':heart:', '*HEART*'], 'сердце любовь heart love', { mouth: 'smile', extra: 'heart' }),
  E('give_rose', 'gestures', 'Роза', ['@}->--'], [':rose:', '*ROSE*'], 'роза цветок rose', { mouth: 'smile', extra: 'rose' }),
  E('help', 'gestures', 'Помогите', [], ['*HELP*'], 'помогите help sos', { mouth: 'o', extra: 'sos' }),
  E('king', 'roles', 'Король', [], ['*KING*'], 'король корона king', { mouth: 'smile', extra: 'crown' }),
  E('superman', 'roles', 'Супермен', [], ['*SUPERMAN*'], 'супермен герой superman hero', { mouth: 'smile', extra: 'cape', skin: '#ffd23a' }),
  E('read', 'roles', 'Читаю', [], ['*READ*'], 'читать книга read book', { mouth: 'small', extra: 'book' }),
  E('telephone', 'roles', 'Телефон', [], [':phone:', '*PHONE*'], 'телефон звонок phone', { mouth: 'smile', extra: 'phone' }),
  E('search', 'roles', 'Поиск', [], ['*SEARCH*'], 'поиск лупа search', { mouth: 'small', extra: 'lens' }),
  E('smoke', 'roles', 'Перекур', [], ['*SMOKE*'], 'перекур дым smoke', { mouth: 'flat', extra: 'smoke' }),
  E('dance', 'roles', 'Танец', [], [':dance:', '*DANCE*'], 'танец танцую dance', { mouth: 'open', extra: 'notes', sway: true }),
  E('music', 'roles', 'Музыка', [], [':music:', '*MUSIC*'], 'музыка наушники music', { mouth: 'smile', extra: 'headphones' }),
  E('girl_smile', 'girls', 'Улыбка девушки', [], ['*GIRL*'], 'девушка улыбка girl', { mouth: 'smile', extra: 'bow', skin: '#ffd6a0' }),
  E('gamer1', 'sport', 'Геймер', [], [':game:', '*GAMER*'], 'игра геймер джойстик game', { mouth: 'smile', extra: 'pad' }),
  E('training1', 'sport', 'Тренировка', [], ['*TRAINING*'], 'спорт тренировка сила gym', { mouth: 'flat', extra: 'dumbbell', jump: true }),
  E('santa', 'holidays', 'Санта', [], ['*SANTA*'], 'санта рождество праздник santa', { mouth: 'smile', extra: 'santa' }),
  E('ded_moroz', 'holidays', 'Дед Мороз', [], ['*MOROZ*'], 'дед мороз новый год праздник', { mouth: 'smile', extra: 'beard' }),
  E('party', 'holidays', 'Праздник', [], [':party:', '*PARTY*'], 'праздник вечеринка party', { mouth: 'open', extra: 'partyhat', jump: true }),
  E('drinks', 'holidays', 'Выпьем', [], [':beer:', '*DRINK*'], 'выпьем пиво тост beer drinks', { mouth: 'smile', extra: 'mug' }),
  E('popcorm1', 'holidays', 'Попкорн', [], [':popcorn:', '*POPCORN*'], 'попкорн кино popcorn', { mouth: 'open', extra: 'popcorn' }),
];

/**
 * Builds the catalogue records and leaves out the look, which matters just for drawing. The codes
 * keep the order lead, ":id:", tail, so smile3 starts with ":)", ":-)", ":smile3:", ":smile:". Ids
 * are compared with < and not by locale, so the order of the written file does not depend on the
 * machine's language settings.
 */
const items = entries
  .map(({ id, category, name, lead, tail, keywords }) => ({
    id,
    file: `${id}.gif`,
    name,
    category,
    codes: [...lead, `:${id}:`, ...tail],
    keywords,
  }))
  .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

// Each code belongs to one item only, ignoring letter case.
const owners = new Map();
// Runs before the first picture is drawn, so a clash in the table ends the script with the
// existing files untouched.
for (const item of items) {
  for (const code of item.codes) {
    // Lower case makes "*OK*" and "*ok*" the same key.
    const key = code.toLowerCase();
    if (/\s/.test(code)) throw new Error(`Code with white space: ${code}`);
    // A repeat inside one item is allowed. blum2 lists both ":P" and ":p", which share the key
    // ":p", and hi gets ":hi:" from its id as well as from its tail. The same key under two
    // different ids is an error.
    if (owners.has(key) && owners.get(key) !== item.id) throw new Error(`Code ${code} of ${item.id} is also ${owners.get(key)}'s`);
    owners.set(key, item.id);
  }
}
for (const id of defaultRecent) if (!items.some((item) => item.id === id)) throw new Error(`Default ${id} missing`);

// --- Drawing ------------------------------------------------------------------------------------
const C = SIZE / 2;
/**
 * The ball is drawn around (C, C + 1), so it covers 7 to 41 across and 8 to 42 down. Accessories
 * are placed by fixed offsets that fit this radius; the headphones even repeat the 17 in their
 * arc, so they have to change along with it.
 */
const R = 17;
/**
 * Returns both eyes as markup, centred 6 to the left and right of the middle at height y. There is
 * no time argument: the eyes keep their shape through the loop and move with the whole face.
 */
const eyes = (kind, y) => {
  const l = C - 6;
  const r = C + 6;
  switch (kind) {
    // The eye on the viewer's left stays open. The other is an arc whose control point lies above
    // its ends, so it bulges upwards, unlike the sagging lids of 'closed'.
    case 'wink':
      return `<circle cx="${l}" cy="${y}" r="2.4" fill="#2b1d0e"/><path d="M${r - 3} ${y} Q${r} ${y - 3} ${r + 3} ${y}" stroke="#2b1d0e" stroke-width="1.8" fill="none"/>`;
    case 'closed':
      return [l, r].map((x) => `<path d="M${x - 3} ${y} Q${x} ${y + 3} ${x + 3} ${y}" stroke="#2b1d0e" stroke-width="1.8" fill="none"/>`).join('');
    // The two eyes differ in size, and their pupils sit off centre in different directions.
    case 'crazy':
      return `<circle cx="${l}" cy="${y}" r="3.4" fill="#fff" stroke="#2b1d0e"/><circle cx="${l + 1}" cy="${y - 1}" r="1.5" fill="#2b1d0e"/><circle cx="${r}" cy="${y}" r="2" fill="#fff" stroke="#2b1d0e"/><circle cx="${r}" cy="${y + 0.5}" r="1" fill="#2b1d0e"/>`;
    // The index i mirrors the brows so that both slope down towards the nose. With y = 20 the left
    // one runs from (14, 16) to (22, 19) and the right one from (26, 19) to (34, 16).
    case 'angry':
      return [l, r].map((x, i) => `<circle cx="${x}" cy="${y + 1}" r="2.2" fill="#2b1d0e"/><path d="M${x - 4} ${y - (i ? 1 : 4)} L${x + 4} ${y - (i ? 4 : 1)}" stroke="#2b1d0e" stroke-width="1.8"/>`).join('');
    // Reached when the look names no eyes, and also for a name without a case, so a misspelt kind
    // draws plain eyes instead of failing.
    default:
      return [l, r].map((x) => `<ellipse cx="${x}" cy="${y}" rx="2.3" ry="2.9" fill="#2b1d0e"/><circle cx="${x + 0.8}" cy="${y - 1}" r="0.8" fill="#fff"/>`).join('');
  }
};
/**
 * Here t is the back-and-forth value a from frame(), not the loop time. For a = 0, 0.5, 1, 0.5 the
 * sine gives open = 2, 4, 2, 4, so a moving mouth beats twice per loop. The kinds 'open', 'tongue'
 * and 'o' use it; the others stay still.
 */
const mouth = (kind, y, t) => {
  const open = 2 + 2 * Math.abs(Math.sin(t * Math.PI));
  switch (kind) {
    // A quadratic curve gets halfway to its control point. With y = 29 the ends are at 28 and the
    // control point at 38 to 40, so the lower lip moves between 33 and 34.
    case 'open':
      return `<path d="M${C - 8} ${y - 1} Q${C} ${y + 7 + open} ${C + 8} ${y - 1}Z" fill="#7a2418" stroke="#2b1d0e" stroke-width="1.2"/>`;
    case 'sad':
      return `<path d="M${C - 6} ${y + 4} Q${C} ${y - 2} ${C + 6} ${y + 4}" stroke="#2b1d0e" stroke-width="2" fill="none"/>`;
    // Half of open goes into both the centre and the vertical radius, so the tongue's top edge
    // stays fixed at y + 1 while its tip moves from y + 7 to y + 9.
    case 'tongue':
      return `<path d="M${C - 7} ${y} Q${C} ${y + 5} ${C + 7} ${y}" stroke="#2b1d0e" stroke-width="2" fill="none"/><ellipse cx="${C + 2}" cy="${y + 3 + open / 2}" rx="3" ry="${2 + open / 2}" fill="#e8506a"/>`;
    case 'small':
      return `<path d="M${C - 3} ${y + 1} Q${C} ${y + 3} ${C + 3} ${y + 1}" stroke="#2b1d0e" stroke-width="1.8" fill="none"/>`;
    case 'kiss':
      return `<path d="M${C - 2} ${y - 1} Q${C + 4} ${y + 1} ${C - 2} ${y + 2} Q${C + 4} ${y + 3} ${C - 2} ${y + 5}" stroke="#c0304a" stroke-width="2" fill="none"/>`;
    // The centre is fixed, so this mouth grows upwards and downwards alike, with a vertical radius
    // of about 3.3 to 4.7.
    case 'o':
      return `<ellipse cx="${C}" cy="${y + 2}" rx="3" ry="${2 + open / 1.5}" fill="#7a2418" stroke="#2b1d0e"/>`;
    case 'flat':
      return `<path d="M${C - 6} ${y + 2} L${C + 6} ${y + 2}" stroke="#2b1d0e" stroke-width="2"/>`;
    case 'wave':
      return `<path d="M${C - 7} ${y + 2} Q${C - 3.5} ${y - 1} ${C} ${y + 2} Q${C + 3.5} ${y + 5} ${C + 7} ${y + 2}" stroke="#2b1d0e" stroke-width="2" fill="none"/>`;
    case 'zip':
      return `<path d="M${C - 7} ${y + 2} L${C + 7} ${y + 2}" stroke="#2b1d0e" stroke-width="2"/>${[-4, 0, 4].map((d) => `<path d="M${C + d} ${y} L${C + d} ${y + 4}" stroke="#2b1d0e" stroke-width="1.2"/>`).join('')}`;
    // The drawing for 'smile', and for any kind that has no case above.
    default:
      return `<path d="M${C - 7} ${y} Q${C} ${y + 8} ${C + 7} ${y}" stroke="#2b1d0e" stroke-width="2.2" fill="none" stroke-linecap="round"/>`;
  }
};
/**
 * Two mirrored curves that meet at the tip (y + s) and at the notch (y - s / 2). The size s is
 * therefore a scale and not a width: the shape reaches about 1.15 s to each side of x.
 */
const heart = (x, y, s, color = '#e8344e') => `<path d="M${x} ${y + s} C${x - s * 2} ${y - s * 0.2} ${x - s} ${y - s * 1.6} ${x} ${y - s * 0.5} C${x + s} ${y - s * 1.6} ${x + s * 2} ${y - s * 0.2} ${x} ${y + s}Z" fill="${color}"/>`;
/**
 * The colour is fixed, so hands stay yellow even on a face whose look sets another skin.
 */
const hand = (x, y) => `<circle cx="${x}" cy="${y}" r="4.5" fill="#ffd23a" stroke="#8a5a0a" stroke-width="1"/>`;
/**
 * The keys are the values allowed for look.extra. An unknown key would make frame() call undefined
 * and end the run. Each function gets the value a, which runs 0, 0.5, 1, 0.5 over the four frames,
 * and those that take no argument stay still relative to the ball. The result is painted last,
 * over the face, and inside the same moving group.
 */
const accessories = {
  blush: () => `<ellipse cx="${C - 10}" cy="${C + 4}" rx="3.5" ry="2" fill="#f47a8a" opacity="0.8"/><ellipse cx="${C + 10}" cy="${C + 4}" rx="3.5" ry="2" fill="#f47a8a" opacity="0.8"/>`,
  // The lower-case q is relative to the start point, so just the length changes: each tear runs 6,
  // 8, 10, then 8 downwards from a fixed point beside the eye.
  tears: (t) => `<path d="M${C - 8} ${C - 1} q-2 ${4 + 4 * t} 0 ${6 + 4 * t}" stroke="#4aa8f0" stroke-width="2.2" fill="none"/><path d="M${C + 8} ${C - 1} q2 ${4 + 4 * t} 0 ${6 + 4 * t}" stroke="#4aa8f0" stroke-width="2.2" fill="none"/>`,
  // The eyes are still drawn underneath; the dark lenses hide them because accessories are painted
  // after the face.
  glasses: () => `<rect x="${C - 12}" y="${C - 8}" width="10" height="6" rx="2" fill="#1b1b1b"/><rect x="${C + 2}" y="${C - 8}" width="10" height="6" rx="2" fill="#1b1b1b"/><path d="M${C - 2} ${C - 6} L${C + 2} ${C - 6}" stroke="#1b1b1b" stroke-width="1.5"/>`,
  heart: (t) => heart(C + 15, C - 12 - 3 * t, 4 + t),
  zzz: (t) => `<text x="${C + 10}" y="${C - 12 - 3 * t}" font-family="sans-serif" font-size="9" font-weight="bold" fill="#4a6af0">z</text>`,
  monocle: () => `<circle cx="${C + 6}" cy="${C - 5}" r="4.5" fill="none" stroke="#6a4a0a" stroke-width="1.5"/>`,
  arms: (t) => `<path d="M${C - 16} ${C} L${C - 22} ${C - 10 - 4 * t}" stroke="#8a5a0a" stroke-width="2"/><path d="M${C + 16} ${C} L${C + 22} ${C - 10 - 4 * t}" stroke="#8a5a0a" stroke-width="2"/>`,
  palm: () => `<ellipse cx="${C - 4}" cy="${C - 6}" rx="9" ry="5" fill="#ffd23a" stroke="#8a5a0a"/>`,
  question: (t) => `<text x="${C + 12}" y="${C - 10 - 2 * t}" font-family="sans-serif" font-size="13" font-weight="bold" fill="#4a6af0">?</text>`,
  // The fingers come first so that the hand covers their lower ends. Both carry the same shift of
  // -2 * t, which keeps them joined as they rise.
  v: (t) => `<path d="M${C + 17} ${C + 2 - 2 * t} l-2 -10 M${C + 17} ${C + 2 - 2 * t} l3 -9" stroke="#8a5a0a" stroke-width="2.5" stroke-linecap="round"/>${hand(C + 17, C + 4 - 2 * t)}`,
  thumb: (t) => `${hand(C + 17, C + 6 - 2 * t)}<path d="M${C + 17} ${C + 2 - 2 * t} l0 -8" stroke="#8a5a0a" stroke-width="3" stroke-linecap="round"/>`,
  // The shift is added here, so the gesture pushes downwards where the raised thumb pushes up.
  thumbdown: (t) => `${hand(C + 17, C - 2 + 2 * t)}<path d="M${C + 17} ${C + 2 + 2 * t} l0 8" stroke="#8a5a0a" stroke-width="3" stroke-linecap="round"/>`,
  // The hand sits 8 above the pivot (C + 17, C + 6). Turning from -20 to 20 degrees about that
  // point carries it nearly 3 to each side, as if on a forearm.
  wave: (t) => `<g transform="rotate(${-20 + 40 * t} ${C + 17} ${C + 6})">${hand(C + 17, C - 2)}</g>`,
  okhand: () => `<circle cx="${C + 17}" cy="${C + 2}" r="4.5" fill="none" stroke="#8a5a0a" stroke-width="2.2"/>`,
  // The hands approach from both sides: their centres are 12 apart at t = 0 and 4 apart at t = 1.
  // With a radius of 4.5 they overlap there, which reads as the clap.
  clap: (t) => `${hand(C - 6 + 4 * t, C + 16)}${hand(C + 6 - 4 * t, C + 16)}`,
  stop: () => `<rect x="${C + 11}" y="${C - 4}" width="11" height="12" rx="3" fill="#ffd23a" stroke="#8a5a0a"/>`,
  rose: (t) => `<path d="M${C + 16} ${C + 14} L${C + 17} ${C - 2}" stroke="#2e8a2e" stroke-width="2"/><circle cx="${C + 17}" cy="${C - 4 - t}" r="4.5" fill="#d8203a"/>`,
  // In the four frames t exceeds 0.5 just once, in the third, where it is 1. The sign is therefore
  // dark red for one frame and lighter for three. The game pad's button uses the same test.
  sos: (t) => `<rect x="${C - 12}" y="2" width="24" height="10" rx="2" fill="${t > 0.5 ? '#e02a2a' : '#ff6a4a'}"/><text x="${C}" y="10" text-anchor="middle" font-family="sans-serif" font-size="8" font-weight="bold" fill="#fff">SOS</text>`,
  // Every height contains the same -t, so the crown lifts by up to 1 without changing its shape.
  crown: (t) => `<path d="M${C - 10} ${C - 14 - t} L${C - 10} ${C - 24 - t} L${C - 5} ${C - 18 - t} L${C} ${C - 26 - t} L${C + 5} ${C - 18 - t} L${C + 10} ${C - 24 - t} L${C + 10} ${C - 14 - t}Z" fill="#f2c230" stroke="#8a5a0a"/>`,
  cape: () => `<path d="M${C - 12} ${C + 10} L${C - 20} ${C + 22} L${C + 20} ${C + 22} L${C + 12} ${C + 10}Z" fill="#d82a2a"/><path d="M${C - 4} ${C - 16} L${C + 4} ${C - 16} L${C} ${C - 10}Z" fill="#2a5ad8"/>`,
  book: () => `<rect x="${C - 11}" y="${C + 6}" width="22" height="12" fill="#4a6ad8" stroke="#1a2a6a"/><path d="M${C} ${C + 6} L${C} ${C + 18}" stroke="#fff"/>`,
  phone: () => `<rect x="${C + 12}" y="${C - 6}" width="7" height="13" rx="1.5" fill="#333"/>`,
  // The glass and its handle share the shift of -4 * t, which moves the lens over the face and
  // back as one piece.
  lens: (t) => `<circle cx="${C + 12 - 4 * t}" cy="${C + 8}" r="5" fill="#cde8ff" fill-opacity="0.6" stroke="#444" stroke-width="2"/><path d="M${C + 16 - 4 * t} ${C + 12} l5 5" stroke="#444" stroke-width="2.5"/>`,
  smoke: (t) => `<path d="M${C + 5} ${C + 8} L${C + 15} ${C + 8}" stroke="#eee" stroke-width="2.5"/><path d="M${C + 16} ${C + 6} q-3 ${-5 - 2 * t} 2 ${-9 - 2 * t}" stroke="#aaa" stroke-width="1.5" fill="none"/>`,
  notes: (t) => `<text x="${C + 12}" y="${C - 12 - 3 * t}" font-family="sans-serif" font-size="11" fill="#7a4ad8">♪</text>`,
  // The ends of the band are 34 apart, exactly twice the arc's radius, so it is a half circle; the
  // sweep flag 1 takes it over the top of the head.
  headphones: () => `<path d="M${C - 17} ${C} A17 17 0 0 1 ${C + 17} ${C}" stroke="#333" stroke-width="3" fill="none"/><rect x="${C - 21}" y="${C - 3}" width="6" height="10" rx="2" fill="#d8203a"/><rect x="${C + 15}" y="${C - 3}" width="6" height="10" rx="2" fill="#d8203a"/>`,
  bow: () => `<path d="M${C} ${C - 16} L${C - 9} ${C - 21} L${C - 9} ${C - 11}Z M${C} ${C - 16} L${C + 9} ${C - 21} L${C + 9} ${C - 11}Z" fill="#f04a9a"/><circle cx="${C}" cy="${C - 16}" r="2.5" fill="#c02a7a"/>`,
  pad: (t) => `<rect x="${C - 11}" y="${C + 9}" width="22" height="9" rx="4" fill="#333"/><circle cx="${C + 5}" cy="${C + 13}" r="1.5" fill="${t > 0.5 ? '#f04a4a' : '#4af04a'}"/>`,
  dumbbell: (t) => `<g transform="translate(0 ${-4 * t})"><path d="M${C - 20} ${C - 16} L${C + 20} ${C - 16}" stroke="#555" stroke-width="2.5"/><rect x="${C - 22}" y="${C - 21}" width="4" height="10" fill="#333"/><rect x="${C + 18}" y="${C - 21}" width="4" height="10" fill="#333"/></g>`,
  santa: () => `<path d="M${C - 15} ${C - 10} Q${C} ${C - 34} ${C + 17} ${C - 18} L${C + 15} ${C - 10}Z" fill="#d8203a"/><rect x="${C - 16}" y="${C - 12}" width="32" height="4" rx="2" fill="#fff"/><circle cx="${C + 17}" cy="${C - 18}" r="3" fill="#fff"/>`,
  beard: () => `<path d="M${C - 14} ${C + 4} Q${C} ${C + 30} ${C + 14} ${C + 4} Q${C} ${C + 12} ${C - 14} ${C + 4}Z" fill="#f4f4f4" stroke="#ccc"/><path d="M${C - 14} ${C - 12} Q${C} ${C - 30} ${C + 14} ${C - 12}Z" fill="#2a6ad8"/>`,
  // Three confetti squares fall at x = 6, 21 and 36. The remainder keeps their tops at 4 or more
  // and below 16, and i * 7 staggers them: 4, 11 and 6 at t = 0, then 14, 9 and 4 at t = 1.
  // Because t runs back again, the frame after that repeats the positions of t = 0.5.
  partyhat: (t) => `<path d="M${C - 8} ${C - 14} L${C} ${C - 30} L${C + 8} ${C - 14}Z" fill="#7a4ad8"/><circle cx="${C}" cy="${C - 30}" r="2.5" fill="#f2c230"/>${[0, 1, 2].map((i) => `<rect x="${6 + i * 15}" y="${4 + ((t * 10 + i * 7) % 12)}" width="3" height="3" fill="${['#f04a4a', '#4af04a', '#4a9af0'][i]}"/>`).join('')}`,
  // The negative angle tips the top of the mug to the left, towards the face, about a point inside
  // the mug, so it tilts without moving away.
  mug: (t) => `<g transform="rotate(${-10 * t} ${C + 16} ${C + 10})"><rect x="${C + 11}" y="${C + 2}" width="10" height="13" rx="2" fill="#f2a830" stroke="#8a5a0a"/><rect x="${C + 11}" y="${C}" width="10" height="4" rx="2" fill="#fff"/></g>`,
  popcorn: () => `<path d="M${C + 9} ${C + 4} L${C + 23} ${C + 4} L${C + 21} ${C + 20} L${C + 11} ${C + 20}Z" fill="#e83a3a" stroke="#fff"/><circle cx="${C + 13}" cy="${C + 3}" r="3" fill="#fff6d0"/><circle cx="${C + 18}" cy="${C + 2}" r="3" fill="#fff6d0"/>`,
};

/**
 * Builds one complete SVG document for loop time t, from 0 up to but not including 1. At the four
 * sample points phase is 0, 1, 0 and -1.
 */
function frame(look, t) {
  const phase = Math.sin(t * 2 * Math.PI);
  // The absolute value turns both half waves into an upward move, since y grows downwards. The
  // figure thus rises twice per loop, by 3 when it jumps and by 1.2 otherwise.
  const dy = look.jump ? -3 * Math.abs(phase) : -1.2 * Math.abs(phase);
  // A spin advances 90 degrees per frame, so the step from the last frame back to the first is as
  // large as the others. A sway gives 0, 12, 0 and -12 degrees. If a look set both, the spin would
  // win.
  const angle = look.spin ? t * 360 : look.sway ? 12 * phase : 0;
  const skin = look.skin ?? '#ffcf33';
  // Folds the loop time into a value that climbs to 1 and falls back, so mouths and accessories
  // return to their start without a jump when the GIF repeats.
  const a = (t < 0.5 ? t : 1 - t) * 2;
  // Painting order is ball, eyes, mouth, accessory, with later parts covering earlier ones. The
  // skin is the middle colour of the gradient; the highlight and the rim stay the same for every
  // look.
  const face = `<defs><radialGradient id="g" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#fff6c2"/><stop offset="0.45" stop-color="${skin}"/><stop offset="1" stop-color="#c98a0a"/></radialGradient></defs>` +
    `<circle cx="${C}" cy="${C + 1}" r="${R}" fill="url(#g)" stroke="#8a5a0a" stroke-width="1.2"/>` +
    eyes(look.eyes, C - 4) + mouth(look.mouth, C + 5, a) + (look.extra ? accessories[look.extra](a) : '');
  // The right-hand transform applies first: the figure turns about the ball's own centre and is
  // then moved. In the opposite order a spinning ball would bob along a turning axis instead of
  // straight up.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><g transform="translate(0 ${dy.toFixed(2)}) rotate(${angle.toFixed(1)} ${C} ${C + 1})">${face}</g></svg>`;
}

/**
 * Draws a still clock face for the 'recent' tab, the one category icon that is not a sticker's
 * GIF.
 */
function recentIcon() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><circle cx="${C}" cy="${C}" r="17" fill="none" stroke="#8a94a8" stroke-width="4"/><path d="M${C} ${C - 10} L${C} ${C} L${C + 8} ${C + 5}" stroke="#8a94a8" stroke-width="4" stroke-linecap="round" fill="none"/></svg>`;
}

// Existing files are overwritten by name. The GIF of an entry taken out of the table stays in the
// folder, because nothing here deletes it.
mkdirSync(outDir, { recursive: true });
/**
 * A fresh folder for each run, created before the try so that the finally block has a path to
 * remove.
 */
const work = mkdtempSync(join(tmpdir(), 'kolobki-'));
// A drawing tool that is missing or exits with an error makes execFileSync throw. The temporary
// folder is then still removed, but the catalogue is not written; GIFs finished before the failure
// remain.
try {
  for (const entry of entries) {
    const pngs = [];
    // Stops short of t = 1, which would draw the pose of t = 0 again and make the loop pause on
    // it.
    for (let i = 0; i < FRAMES; i += 1) {
      const svgPath = join(work, `${entry.id}-${i}.svg`);
      const pngPath = join(work, `${entry.id}-${i}.png`);
      writeFileSync(svgPath, frame(entry.look, i / FRAMES));
      // The call waits for the tool to finish, so the PNG exists before convert reads it.
      // Arguments go as a list, without a shell, so file names need no quoting.
      execFileSync('rsvg-convert', ['-o', pngPath, svgPath]);
      pngs.push(pngPath);
    }
    // The timing, loop and disposal settings stand before the images because they apply to images
    // read after them. Loop 0 repeats forever. Disposal to background clears each frame before the
    // next; without it the old pose would show through the transparent areas. Optimising comes
    // last because it works on the frames already loaded.
    execFileSync('convert', ['-delay', String(FRAME_CS), '-loop', '0', '-dispose', 'background', ...pngs, '-layers', 'Optimize', join(outDir, `${entry.id}.gif`)]);
  }
  const iconSvg = join(work, 'tab_recent.svg');
  writeFileSync(iconSvg, recentIcon());
  execFileSync('rsvg-convert', ['-o', join(outDir, 'tab_recent.png'), iconSvg]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * The count is taken from the items, while the version is a fixed text that changes just by hand.
 */
const catalog = { version: '1.0.0', count: items.length, categories, defaultRecent, items };
// Written after all the pictures, so a new catalogue appears once every GIF it names has been
// made.
writeFileSync(join(root, 'app/src/kolobki.json'), `${JSON.stringify(catalog, null, 2)}\n`);
console.log(`${items.length} stickers in ${outDir}`);
