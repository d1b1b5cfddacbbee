// Draws the call workspace's pictures: the ten avatar halos (an animated WebP and a still PNG
// each) and the supporter crown. Every picture is drawn here as SVG, one frame at a time, and
// rasterised with rsvg-convert; img2webp joins the frames. Run it again after changing a drawing:
//   node scripts/make-workspace-assets.mjs
// Needs the Debian packages librsvg2-bin and webp.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder above scripts/, found from the script's location and not from the current directory.
 */
const root = new URL('..', import.meta.url).pathname;
const haloDir = join(root, 'app/src/assets/avatar-halos');
/**
 * Side of the halo pictures in pixels. Radii come from C through hole(), but most offsets, such as
 * horn heights and line widths, are fixed numbers that do not grow with it.
 */
const SIZE = 192;
const C = SIZE / 2;
/**
 * Drawings are sampled at t = 0, 1/12, up to 11/12. t = 1 is left out because it is the start of
 * the next round.
 */
const FRAMES = 12;
/**
 * Milliseconds per frame: 12 frames of 110 make a loop of 1.32 seconds.
 */
const FRAME_MS = 110;

/** Width of each halo relative to its avatar (the same table as the halo stylesheet). */
const WIDTHS = {
  'gold-dragon': 2.034,
  wings: 1.588,
  samurai: 2.248,
  cat: 1.514,
  bat: 1.647,
  demon: 1.808,
  games: 1.819,
  princess: 1.606,
  cates: 1.497,
  bunny: 2.718,
};

/**
 * Returns text, so the sum has to be finished inside the brackets: f(2) + 1 would give "2.001".
 */
const f = (n) => n.toFixed(2);
/**
 * Degrees count clockwise from the top, because 90 is subtracted and y grows downwards. polar(50,
 * 0) is (96, 46), straight above the centre, and polar(50, 90) is (146, 96), to its right.
 */
const polar = (radius, degrees) => {
  const a = ((degrees - 90) * Math.PI) / 180;
  return [C + radius * Math.cos(a), C + radius * Math.sin(a)];
};
/**
 * No background is painted, so whatever a drawing leaves empty stays transparent, including the
 * middle where the avatar goes.
 */
const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
/**
 * The radius is that of the middle of the line. A ring at r + 2 with width 3 covers r + 0.5 to r +
 * 3.5 and so stays just outside the avatar. The extra text is placed in the tag as it is and must
 * be complete attributes.
 */
const ring = (r, stroke, width, extra = '') => `<circle cx="${C}" cy="${C}" r="${f(r)}" fill="none" stroke="${stroke}" stroke-width="${width}" ${extra}/>`;
/**
 * A four-pointed star: each side is a curve with the star's centre as its control point, which
 * pulls the sides inwards. The size s is the distance from the centre to a tip.
 */
const sparkle = (x, y, s, color, opacity = 1) =>
  `<path d="M${f(x)} ${f(y - s)} Q${f(x)} ${f(y)} ${f(x + s)} ${f(y)} Q${f(x)} ${f(y)} ${f(x)} ${f(y + s)} Q${f(x)} ${f(y)} ${f(x - s)} ${f(y)} Q${f(x)} ${f(y)} ${f(x)} ${f(y - s)}Z" fill="${color}" opacity="${f(opacity)}"/>`;
/** A value that swings between 0 and 1 and back once per loop. */
const swing = (t) => (1 - Math.cos(t * 2 * Math.PI)) / 2;

/** The avatar's radius inside a halo picture of the given relative width. */
const hole = (id) => C / WIDTHS[id];

/**
 * Each key is also the key in WIDTHS and the name of the output files. An id without a width would
 * make hole() return NaN, and the coordinates with it. A drawing takes the loop time t and returns
 * a whole SVG document. Since swing() repeats after 1, shifted times such as t + i / 3 need no
 * wrapping.
 */
const drawings = {
  'gold-dragon'(t) {
    const r = hole('gold-dragon');
    let body = `<defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff2a8"/><stop offset="0.5" stop-color="#f2b624"/><stop offset="1" stop-color="#a8660c"/></linearGradient></defs>`;
    // The body coils around the avatar as a ring of scales.
    for (let i = 0; i < 28; i += 1) {
      // The scales stand 360 / 28, about 12.9 degrees, apart, and each moves on by one such step
      // during the loop.
      const angle = i * (360 / 28) + t * 360 / 28;
      const [x, y] = polar(r + 7, angle);
      // Radii alternate between 6.5 and 5.5. Centred at r + 7, the larger scales end half a unit
      // outside the avatar, which their outline fills. Neighbours are about 12.1 apart with radii
      // adding up to 12, so they almost touch.
      body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(6.5 - (i % 2))}" fill="url(#gold)" stroke="#7a4a06" stroke-width="1"/>`;
    }
    // The head at the top with two horns and glowing eyes.
    const lift = swing(t) * 3;
    // Head, horns and eyes all subtract the same lift, so they rise together by up to 3 and must
    // keep sharing it.
    body += `<path d="M${C - 22} ${f(C - r - 8 - lift)} Q${C} ${f(C - r - 40 - lift)} ${C + 22} ${f(C - r - 8 - lift)} Q${C} ${f(C - r + 4 - lift)} ${C - 22} ${f(C - r - 8 - lift)}Z" fill="url(#gold)" stroke="#7a4a06" stroke-width="1.5"/>`;
    body += `<path d="M${C - 12} ${f(C - r - 26 - lift)} L${C - 24} ${f(C - r - 46 - lift)} L${C - 6} ${f(C - r - 30 - lift)}Z M${C + 12} ${f(C - r - 26 - lift)} L${C + 24} ${f(C - r - 46 - lift)} L${C + 6} ${f(C - r - 30 - lift)}Z" fill="#fff2a8" stroke="#7a4a06" stroke-width="1"/>`;
    body += `<circle cx="${C - 8}" cy="${f(C - r - 16 - lift)}" r="2.6" fill="#ff3b1f"/><circle cx="${C + 8}" cy="${f(C - r - 16 - lift)}" r="2.6" fill="#ff3b1f"/>`;
    for (let i = 0; i < 3; i += 1) {
      const [x, y] = polar(r + 26, 120 + i * 60 + t * 40);
      // The shift of a third of a loop per spark makes the three brighten in turn, between 0.4 and
      // full opacity.
      body += sparkle(x, y, 5, '#fff6c8', 0.4 + 0.6 * swing(t + i / 3));
    }
    return svg(body);
  },
  wings(t) {
    const r = hole('wings');
    // The height of the wings shrinks to 84 percent at mid-loop and returns.
    const flap = 1 - swing(t) * 0.16;
    // The side is -1 for left and 1 for right. It multiplies the horizontal offsets from the
    // centre, so one drawing serves both wings.
    const wing = (side) => {
      const s = side;
      let path = '';
      for (let i = 0; i < 4; i += 1) {
        // Each further feather reaches 6 more outwards. The sign is already included, so the path
        // adds spread to C directly.
        const spread = (r + 10 + i * 6) * s;
        path += `<path d="M${f(C + s * (r - 4))} ${f(C - 4 + i * 8)} Q${f(C + spread * 1.05)} ${f(C - 40 + i * 14)} ${f(C + spread * 1.1)} ${f(C - 30 + i * 16)} Q${f(C + spread)} ${f(C + 2 + i * 10)} ${f(C + s * (r - 4))} ${f(C + 12 + i * 8)}Z" fill="${i % 2 ? '#dbe9ff' : '#ffffff'}" stroke="#8fb4ef" stroke-width="1.2" opacity="0.96"/>`;
      }
      // Read from right to left: the picture's centre moves to the origin, the height is scaled,
      // and the centre moves back. Scaling alone would pull the wings towards the top edge of the
      // picture.
      return `<g transform="translate(${C} ${C}) scale(1 ${f(flap)}) translate(${-C} ${-C})">${path}</g>`;
    };
    let body = wing(-1) + wing(1);
    // Painted after the wings and outside their scaled group, so the ring covers part of the
    // feathers and stays round while they flap.
    body += ring(r + 2, '#f7e27a', 3, 'opacity="0.9"');
    body += `<ellipse cx="${C}" cy="${f(C - r - 9)}" rx="20" ry="5" fill="none" stroke="#ffe066" stroke-width="3"/>`;
    return svg(body);
  },
  samurai(t) {
    const r = hole('samurai');
    // Two crossed blades behind the avatar: only what lies outside its circle shows.
    let body = `<defs><mask id="outside"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/><circle cx="${C}" cy="${C}" r="${f(r + 3)}" fill="#000"/></mask></defs>`;
    // A sword drawn upright through the centre and then turned. The blade starts 34 above the
    // avatar's circle and ends 6 below it, at C + r + 6, exactly where the grip begins.
    const blade = (angle) =>
      `<g transform="rotate(${angle} ${C} ${C})"><rect x="${C - 2.5}" y="${C - r - 34}" width="5" height="${f(2 * r + 40)}" rx="2" fill="#dfe6ee" stroke="#5d6b7a" stroke-width="1"/><rect x="${C - 4}" y="${f(C + r + 6)}" width="8" height="22" rx="2" fill="#2b1b14"/><rect x="${C - 9}" y="${f(C + r + 3)}" width="18" height="4" rx="2" fill="#c9a227"/></g>`;
    // White parts of the mask show and black parts hide, so the black circle of radius r + 3 cuts
    // the middle out of both swords.
    body += `<g mask="url(#outside)">${blade(-38)}${blade(38)}</g>`;
    // This line covers r to r + 6 and so hides the edge of the mask's cut at r + 3. The thin dark
    // ring after it runs along its middle.
    body += ring(r + 3, '#b3261e', 6);
    body += ring(r + 3, '#2a0f0c', 1.2);
    // The helmet crest.
    const glint = 0.5 + 0.5 * swing(t);
    body += `<path d="M${C} ${f(C - r - 6)} C${C - 16} ${f(C - r - 18)} ${C - 34} ${f(C - r - 40)} ${C - 30} ${f(C - r - 56)} C${C - 22} ${f(C - r - 34)} ${C - 8} ${f(C - r - 22)} ${C} ${f(C - r - 18)} C${C + 8} ${f(C - r - 22)} ${C + 22} ${f(C - r - 34)} ${C + 30} ${f(C - r - 56)} C${C + 34} ${f(C - r - 40)} ${C + 16} ${f(C - r - 18)} ${C} ${f(C - r - 6)}Z" fill="#e2b23a" stroke="#6e4f0b" stroke-width="1.5"/>`;
    body += `<circle cx="${C}" cy="${f(C - r - 10)}" r="5" fill="#b3261e" stroke="#6e4f0b" stroke-width="1"/>`;
    // The spark's opacity, between 0.5 and 1, is the one thing in this drawing that changes with
    // t.
    body += sparkle(C - 22, C - r - 40, 4, '#fffbe0', glint);
    return svg(body);
  },
  cat(t) {
    const r = hole('cat');
    // Runs from -5 to 5 degrees and back.
    const tilt = (swing(t) - 0.5) * 10;
    // The ear is drawn at the top and turned about the picture's centre, so it slides along the
    // avatar's rim. The right one moves between 17 and 27 degrees, the left one between -24 and
    // -20: both lean the same way, the left with 0.4 of the movement.
    const ear = (side) =>
      `<g transform="rotate(${f(side * (22 + (side > 0 ? tilt : -tilt * 0.4)))} ${C} ${C})"><path d="M${C - 20} ${f(C - r + 8)} L${C} ${f(C - r - 34)} L${C + 20} ${f(C - r + 8)}Z" fill="#3a2a2a" stroke="#1d1414" stroke-width="2" stroke-linejoin="round"/><path d="M${C - 11} ${f(C - r + 4)} L${C} ${f(C - r - 20)} L${C + 11} ${f(C - r + 4)}Z" fill="#f4a6b8"/></g>`;
    let body = ear(-1) + ear(1);
    // Whiskers on both sides.
    for (const side of [-1, 1]) {
      // The whiskers start 7 apart at the rim and end 10 apart, which fans them out.
      for (let i = 0; i < 3; i += 1) {
        body += `<path d="M${f(C + side * (r + 2))} ${f(C + 8 + i * 7)} L${f(C + side * (r + 24))} ${f(C + 2 + i * 10)}" stroke="#f4f4f4" stroke-width="1.6" stroke-linecap="round" opacity="0.85"/>`;
      }
    }
    return svg(body);
  },
  bat(t) {
    const r = hole('bat');
    const flap = 1 - swing(t) * 0.22;
    // The outermost point lies at C - 4 from the centre, 4 inside the picture's edge whatever r
    // is; the other points follow r.
    const wing = (s) =>
      `<path d="M${f(C + s * (r - 2))} ${f(C - 18)} Q${f(C + s * (r + 20))} ${f(C - 44)} ${f(C + s * (C - 4))} ${f(C - 34)} Q${f(C + s * (r + 26))} ${f(C - 14)} ${f(C + s * (r + 30))} ${f(C + 2)} Q${f(C + s * (r + 16))} ${f(C - 6)} ${f(C + s * (r + 14))} ${f(C + 14)} Q${f(C + s * (r + 6))} ${f(C + 4)} ${f(C + s * (r - 2))} ${f(C + 16)}Z" fill="#2d1b45" stroke="#8e6bd1" stroke-width="1.4"/>`;
    // Both wings share one group, scaled in height about the picture's centre down to 78 percent,
    // so they beat together.
    let body = `<g transform="translate(${C} ${C}) scale(1 ${f(flap)}) translate(${-C} ${-C})">${wing(-1)}${wing(1)}</g>`;
    body += ring(r + 2, '#6d4bb3', 3, 'opacity="0.9"');
    // A quarter of a loop ahead of the wings, so the eyes are not at their brightest when the
    // wings are at their flattest.
    const glow = 0.5 + 0.5 * swing(t + 0.25);
    body += `<circle cx="${C - 7}" cy="${f(C - r - 6)}" r="3" fill="#ff4d6d" opacity="${f(glow)}"/><circle cx="${C + 7}" cy="${f(C - r - 6)}" r="3" fill="#ff4d6d" opacity="${f(glow)}"/>`;
    return svg(body);
  },
  demon(t) {
    const r = hole('demon');
    const horn = (s) =>
      `<path d="M${f(C + s * 14)} ${f(C - r + 2)} C${f(C + s * 24)} ${f(C - r - 14)} ${f(C + s * 40)} ${f(C - r - 20)} ${f(C + s * 44)} ${f(C - r - 44)} C${f(C + s * 30)} ${f(C - r - 28)} ${f(C + s * 20)} ${f(C - r - 18)} ${f(C + s * 2)} ${f(C - r - 4)}Z" fill="#c0262d" stroke="#4a0a0d" stroke-width="1.6"/>`;
    let body = horn(-1) + horn(1);
    // Flames lick around the lower half.
    for (let i = 0; i < 7; i += 1) {
      // Seven flames from 120 to 240 degrees, centred on 180, the lowest point.
      const angle = 120 + i * 20;
      // Between 10 and 18, with each flame a seventh of a loop ahead of the one before, so the
      // flicker runs along the row.
      const height = 10 + 8 * swing(t + i / 7);
      const [x, y] = polar(r + 2, angle);
      const [tx, ty] = polar(r + 2 + height, angle);
      // The far point is the curve's control point and not its tip, so the visible flame reaches
      // about half of height.
      body += `<path d="M${f(x - 5)} ${f(y)} Q${f(tx)} ${f(ty)} ${f(x + 5)} ${f(y)}Z" fill="${i % 2 ? '#ff8a1f' : '#ff3d2e'}" opacity="0.9"/>`;
    }
    body += ring(r + 1, '#ff3d2e', 2.5, 'opacity="0.8"');
    return svg(body);
  },
  games(t) {
    const r = hole('games');
    let body = ring(r + 4, '#22d3ee', 3, 'stroke-dasharray="6 5"');
    // A gamepad below the avatar.
    const y = C + r + 10;
    // With r about 52.8 the pad spans roughly 158.8 to 182.8 and fits within the 192 of the
    // picture. A larger r would push it towards the lower edge.
    body += `<rect x="${C - 30}" y="${f(y)}" width="60" height="24" rx="12" fill="#39404f" stroke="#151922" stroke-width="1.5"/>`;
    body += `<path d="M${C - 20} ${f(y + 12)} h10 M${C - 15} ${f(y + 7)} v10" stroke="#e8eaf0" stroke-width="3" stroke-linecap="round"/>`;
    body += `<circle cx="${C + 14}" cy="${f(y + 9)}" r="3" fill="#ff5c7a"/><circle cx="${C + 21}" cy="${f(y + 15)}" r="3" fill="#5cd67a"/>`;
    // Pixel stars orbit the ring.
    for (let i = 0; i < 4; i += 1) {
      // The squares sit a quarter turn apart and each travels a quarter turn per loop. The name yy
      // keeps them apart from y, the top of the gamepad, which they pass in front of at the
      // bottom.
      const [x, yy] = polar(r + 16, i * 90 + t * 90);
      body += `<rect x="${f(x - 4)}" y="${f(yy - 4)}" width="8" height="8" fill="${['#facc15', '#a78bfa', '#34d399', '#f472b6'][i]}"/>`;
    }
    return svg(body);
  },
  princess(t) {
    const r = hole('princess');
    // The crown's base line, 2 above the avatar's circle; the points and gems are measured upwards
    // from it.
    const y = C - r - 2;
    let body = `<path d="M${C - 34} ${f(y)} L${C - 30} ${f(y - 24)} L${C - 16} ${f(y - 10)} L${C} ${f(y - 32)} L${C + 16} ${f(y - 10)} L${C + 30} ${f(y - 24)} L${C + 34} ${f(y)}Z" fill="#f6d46b" stroke="#a57c12" stroke-width="1.5" stroke-linejoin="round"/>`;
    body += `<circle cx="${C}" cy="${f(y - 14)}" r="5" fill="#f472b6"/><circle cx="${C - 20}" cy="${f(y - 8)}" r="3.2" fill="#60a5fa"/><circle cx="${C + 20}" cy="${f(y - 8)}" r="3.2" fill="#60a5fa"/>`;
    body += ring(r + 2, '#f9a8d4', 3, 'opacity="0.85"');
    for (let i = 0; i < 5; i += 1) {
      // The angles 70, 125, 180, 235 and 290 are symmetric about the bottom and leave the top free
      // for the crown.
      const [x, yy] = polar(r + 14, 70 + i * 55);
      // Size and opacity use the same shifted time, so each spark is largest when it is brightest.
      body += sparkle(x, yy, 4 + 2 * swing(t + i / 5), '#fff0fa', 0.3 + 0.7 * swing(t + i / 5));
    }
    return svg(body);
  },
  cates(t) {
    const r = hole('cates');
    // A sleepy cat curled along the bottom of the avatar.
    let body = `<path d="M${f(C - r - 6)} ${f(C + 10)} A${f(r + 6)} ${f(r + 6)} 0 0 0 ${f(C + r + 6)} ${f(C + 10)}" fill="none" stroke="#f0a35e" stroke-width="14" stroke-linecap="round"/>`;
    // The same arc as the body, redrawn thin and dashed as markings; the two paths have to stay
    // identical. Its ends are one diameter apart, and the sweep flag 0 leads it below the avatar.
    body += `<path d="M${f(C - r - 6)} ${f(C + 10)} A${f(r + 6)} ${f(r + 6)} 0 0 0 ${f(C + r + 6)} ${f(C + 10)}" fill="none" stroke="#c46f2a" stroke-width="3" stroke-dasharray="4 9"/>`;
    // The head's centre, near the right end of the body. The ears, the closed eyes and the
    // drifting letters are all placed from it.
    const hx = C + r + 4;
    const hy = C + 4;
    body += `<circle cx="${f(hx)}" cy="${f(hy)}" r="13" fill="#f0a35e" stroke="#a0541c" stroke-width="1.2"/>`;
    body += `<path d="M${f(hx - 10)} ${f(hy - 7)} L${f(hx - 8)} ${f(hy - 20)} L${f(hx - 1)} ${f(hy - 11)}Z M${f(hx + 10)} ${f(hy - 7)} L${f(hx + 8)} ${f(hy - 20)} L${f(hx + 1)} ${f(hy - 11)}Z" fill="#f0a35e" stroke="#a0541c" stroke-width="1.2"/>`;
    body += `<path d="M${f(hx - 7)} ${f(hy)} q3 3 6 0 M${f(hx + 1)} ${f(hy)} q3 3 6 0" fill="none" stroke="#5b2c0c" stroke-width="1.5" stroke-linecap="round"/>`;
    // Z letters drift up and fade.
    for (let i = 0; i < 3; i += 1) {
      // The three letters are a third of the way apart: 0, 0.33 and 0.67 at t = 0. The remainder
      // sends a letter back to the start after 1, by which time its opacity, 1 - phase, has
      // dropped to nothing, so the jump is not seen.
      const phase = (t + i / 3) % 1;
      const x = hx + 6 + phase * 16;
      const y = hy - 22 - phase * 30;
      const s = 5 + phase * 4;
      body += `<path d="M${f(x)} ${f(y)} h${f(s)} l${f(-s)} ${f(s)} h${f(s)}" fill="none" stroke="#dbeafe" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" opacity="${f(1 - phase)}"/>`;
    }
    return svg(body);
  },
  bunny(t) {
    const r = hole('bunny');
    // Runs from -4 to 4 degrees and back.
    const wobble = (swing(t) - 0.5) * 8;
    // The pivot is at the ear's foot on the avatar's rim, so the tip swings while the foot stays
    // put. The ellipse reaches 2 below that point, which keeps the foot in place at every angle.
    const ear = (s, turn) =>
      `<g transform="rotate(${f(s * 14 + turn)} ${f(C + s * 10)} ${f(C - r)})"><ellipse cx="${f(C + s * 10)}" cy="${f(C - r - 28)}" rx="9" ry="30" fill="#f8f4f0" stroke="#c9b9ad" stroke-width="1.4"/><ellipse cx="${f(C + s * 10)}" cy="${f(C - r - 26)}" rx="4.5" ry="22" fill="#f9b6c8"/></g>`;
    // The ears open and close together: the right one between 10 and 18 degrees, the left one
    // between -12 and -16, half as far.
    let body = ear(-1, -wobble * 0.5) + ear(1, wobble);
    body += `<path d="M${C - 10} ${f(C + r + 2)} l-8 6 l8 4Z M${C + 10} ${f(C + r + 2)} l8 6 l-8 4Z" fill="#f472b6"/><circle cx="${C}" cy="${f(C + r + 6)}" r="3.4" fill="#f472b6"/>`;
    return svg(body);
  },
};

/** The supporter's crown: a gold crown with gems above the avatar, drawn once. */
function crown() {
  // This picture has its own size and centre and does not use SIZE or C.
  const S = 256;
  const c = S / 2;
  // Worked out as in hole(), with the relative width written here instead of in WIDTHS; r is about
  // 72.7.
  const r = c / 1.76;
  // The crown is measured from this line, about 51.3 down. Its highest point, 46 above, is near
  // 5.3, so there is little room to raise it.
  const top = c - r - 4;
  // Painted in order: the two rings, the crown, the band over its lower edge, then the gems and
  // the balls on the points.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff1a6"/><stop offset="0.55" stop-color="#f4bf2a"/><stop offset="1" stop-color="#b07a08"/></linearGradient></defs>
<circle cx="${c}" cy="${c}" r="${f(r + 3)}" fill="none" stroke="#7dd3fc" stroke-width="4" opacity="0.9"/>
<circle cx="${c}" cy="${c}" r="${f(r + 8)}" fill="none" stroke="#a78bfa" stroke-width="2" opacity="0.6"/>
<path d="M${c - 40} ${f(top + 6)} L${c - 46} ${f(top - 34)} L${c - 22} ${f(top - 14)} L${c} ${f(top - 46)} L${c + 22} ${f(top - 14)} L${c + 46} ${f(top - 34)} L${c + 40} ${f(top + 6)}Z" fill="url(#g)" stroke="#7a5205" stroke-width="2.5" stroke-linejoin="round"/>
<rect x="${c - 40}" y="${f(top - 2)}" width="80" height="10" rx="4" fill="#d99a12" stroke="#7a5205" stroke-width="2"/>
<circle cx="${c}" cy="${f(top - 22)}" r="6" fill="#38bdf8" stroke="#0c4a6e" stroke-width="1.5"/>
<circle cx="${c - 26}" cy="${f(top - 10)}" r="4" fill="#f472b6"/><circle cx="${c + 26}" cy="${f(top - 10)}" r="4" fill="#f472b6"/>
<circle cx="${c - 46}" cy="${f(top - 36)}" r="4" fill="#fff1a6"/><circle cx="${c}" cy="${f(top - 48)}" r="4" fill="#fff1a6"/><circle cx="${c + 46}" cy="${f(top - 36)}" r="4" fill="#fff1a6"/>
</svg>`;
}

/**
 * Every call reuses the same frame.svg. That works because the calls run one after another and
 * each waits for rsvg-convert to finish; running them at the same time would mix up the pictures.
 */
function rasterise(svgText, file, work) {
  const source = join(work, 'frame.svg');
  writeFileSync(source, svgText);
  execFileSync('rsvg-convert', [source, '-o', file]);
}

function main() {
  mkdirSync(haloDir, { recursive: true });
  // Created before the try, so the finally block can remove it even when a tool fails.
  const work = mkdtempSync(join(tmpdir(), 'ludravoice-assets-'));
  try {
    for (const [id, draw] of Object.entries(drawings)) {
      const frames = [];
      for (let i = 0; i < FRAMES; i += 1) {
        // The number is padded to two digits, so the files also sort by name in frame order;
        // img2webp gets its order from the frames list.
        const file = join(work, `${id}-${String(i).padStart(2, '0')}.png`);
        rasterise(draw(i / FRAMES), file, work);
        frames.push(file);
      }
      // The still picture is the pose at t = 0, the same as the animation's first frame.
      rasterise(draw(0), join(haloDir, `${id}.png`), work);
      // The quality and duration options come before the file names because they apply to the
      // frames that follow them. Loop 0 repeats without end.
      execFileSync('img2webp', ['-loop', '0', '-lossy', '-q', '80', '-d', String(FRAME_MS), ...frames, '-o', join(haloDir, `${id}.webp`)]);
    }
    // The target folder exists by now, because creating haloDir also created its parent.
    rasterise(crown(), join(root, 'app/src/assets/vip-crown-halo.png'), work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
