// Colourful generated pictures for the demo network: each seed gives its own
// scene, drawn as SVG and rendered by sharp to a JPEG the size a phone sends
// (1600 px on the long side, landscape or portrait) with a photo's grain, so
// the demo costs what real pictures cost.
import sharp from 'sharp';

/**
 * Side of the square canvas in SVG units. Many scenes also use literal positions that suit 720,
 * such as hills starting at 380, so changing this alone would throw their layout off.
 */
const SIZE = 720;

/**
 * Gives a number from 0 up to but not including 1. Each call moves the generator on, so the order
 * of calls in a scene is part of the picture: one extra draw changes everything drawn after it.
 */
export type Rng = () => number;

/** A small deterministic generator, so that a seed always draws the same picture. */
export function seededRng(seed: number): Rng {
  // Keeps the seed as an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is cut
  // off.
  let a = seed >>> 0;
  return () => {
    // The state only moves by a fixed odd step, so it passes through all 32-bit values before
    // repeating. The scrambling below works on a copy and never feeds back into it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, which `whole` relies on to stay within its upper
    // bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
/**
 * Both ends are included: for 3 and 5 it floors a number from 3 to just under 6, giving 3, 4 or 5.
 */
const whole = (rng: Rng, lo: number, hi: number) => Math.floor(between(rng, lo, hi + 1));
/**
 * Scenes add and subtract hue offsets freely, so the hue is wrapped here: 400 becomes 40 and -30
 * becomes 330. The second modulo is needed because `%` keeps the sign of a negative number.
 */
const hsl = (h: number, s: number, l: number, a = 1) =>
  `hsla(${Math.round(((h % 360) + 360) % 360)}, ${Math.round(s)}%, ${Math.round(l)}%, ${a})`;

/**
 * Runs from top to bottom of the shape it fills. Shapes refer to it as `url(#id)`, so an id must
 * be unique within one picture.
 */
function gradient(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/**
 * Outline of one range of hills as polygon points: up the left edge, through alternating peaks and
 * dips, then down the right edge. SVG's y grows downwards, so heights are subtracted from the
 * base.
 */
function ridge(rng: Rng, base: number, height: number, peaks: number): string {
  const points: string[] = [`0,${SIZE}`, `0,${base}`];
  const step = SIZE / peaks;
  for (let i = 0; i <= peaks; i++) {
    // A quarter step of jitter keeps the points in order from left to right. With 4 peaks the step
    // is 180, so a peak moves at most 45; its dip, 90 further on, can at most reach the next
    // peak's leftmost position.
    const x = i * step + between(rng, -step / 4, step / 4);
    points.push(`${x.toFixed(0)},${(base - between(rng, 0.3, 1) * height).toFixed(0)}`);
    points.push(
      `${(x + step / 2).toFixed(0)},${(base - between(rng, 0, 0.3) * height).toFixed(0)}`,
    );
  }
  points.push(`${SIZE},${base}`, `${SIZE},${SIZE}`);
  return points.join(' ');
}

function mountains(rng: Rng): string {
  const hue = between(rng, 0, 360);
  const night = rng() < 0.25;
  // Blue days and orange evenings; a green sky looks wrong.
  const skyHue = rng() < 0.6 ? between(rng, 190, 230) : between(rng, 0, 35);
  const sky = night
    ? gradient('sky', hsl(230, 60, 12), hsl(260, 50, 35))
    : gradient('sky', hsl(skyHue, 80, 60), hsl(skyHue + 20, 90, 82));
  const sun = `<circle cx="${between(rng, 120, 600)}" cy="${between(rng, 100, 260)}" r="${between(rng, 40, 90)}" fill="${night ? '#f4f1d0' : hsl(hue + 40, 95, 65)}"/>`;
  const layers = whole(rng, 3, 5);
  let hills = '';
  for (let i = 0; i < layers; i++) {
    // With 3 layers the bases are 380, 480 and 580. Later layers sit lower, rise less and are
    // painted over the earlier ones, which makes them look nearer.
    const base = 380 + i * (300 / layers);
    hills += `<polygon points="${ridge(rng, base + 80, 220 - i * 30, whole(rng, 3, 7))}" fill="${hsl(hue + 100 + i * 12, 45, night ? 12 + i * 6 : 55 - i * 10)}"/>`;
  }
  const stars = night
    ? Array.from(
        { length: 60 },
        () =>
          `<circle cx="${between(rng, 0, SIZE)}" cy="${between(rng, 0, 360)}" r="${between(rng, 0.8, 2.4)}" fill="white"/>`,
      ).join('')
    : '';
  // Paint order matters: the hills come last so that they can hide a low sun and the lower stars.
  return `<defs>${sky}</defs><rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${stars}${sun}${hills}`;
}

function seaside(rng: Rng): string {
  const hue = between(rng, 0, 360);
  const horizon = between(rng, 320, 440);
  const sunX = between(rng, 150, 570);
  let waves = '';
  for (let y = horizon + 20; y < SIZE; y += between(rng, 26, 44)) {
    let d = `M0 ${y.toFixed(0)}`;
    // Each `q` is relative and draws one crest 60 wide. Thirteen of them reach 780, past the right
    // edge, so no wave stops short.
    for (let x = 0; x <= SIZE; x += 60) d += ` q30 ${between(rng, -14, -4).toFixed(0)} 60 0`;
    waves += `<path d="${d}" stroke="${hsl(hue + 190, 60, 85, 0.7)}" stroke-width="4" fill="none"/>`;
  }
  const boatX = between(rng, 80, 560);
  // The boat is drawn around its own origin, with the deck at y 0, and then moved as a group, so
  // its parts stay together wherever it lands.
  const boat = `<g transform="translate(${boatX.toFixed(0)} ${(horizon + 90).toFixed(0)})"><polygon points="0,0 110,0 90,24 20,24" fill="${hsl(hue, 70, 40)}"/><polygon points="55,-90 55,-4 10,-4" fill="white"/><polygon points="60,-80 60,-4 100,-4" fill="${hsl(hue + 30, 80, 70)}"/></g>`;
  return `<defs>${gradient('sky', hsl(hue + 10, 90, 65), hsl(hue + 40, 95, 85))}${gradient('sea', hsl(hue + 190, 70, 45), hsl(hue + 210, 80, 25))}</defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${horizon - 40}" r="${between(rng, 50, 80)}" fill="${hsl(hue + 50, 100, 70)}"/>
<rect y="${horizon}" width="${SIZE}" height="${SIZE - horizon}" fill="url(#sea)"/>${waves}${boat}`;
}

function skyline(rng: Rng): string {
  const hue = between(rng, 180, 300);
  let city = '';
  // Starting left of the canvas lets the first building cover the edge.
  let x = -10;
  while (x < SIZE) {
    const w = between(rng, 50, 110);
    const h = between(rng, 160, 480);
    const top = SIZE - h;
    city += `<rect x="${x.toFixed(0)}" y="${top.toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${hsl(hue, 30, between(rng, 10, 22))}"/>`;
    // Windows sit on a grid 20 across and 26 down, with margins that keep them inside the walls.
    // Only lit ones are drawn, about 45 in 100; the rest stay wall-coloured.
    for (let wy = top + 14; wy < SIZE - 20; wy += 26) {
      for (let wx = x + 10; wx < x + w - 14; wx += 20) {
        if (rng() < 0.45)
          city += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="9" height="13" fill="${hsl(between(rng, 35, 60), 100, 70)}"/>`;
      }
    }
    x += w + between(rng, 2, 12);
  }
  const moon = `<circle cx="${between(rng, 100, 620)}" cy="${between(rng, 80, 180)}" r="46" fill="#fdf6d8"/>`;
  return `<defs>${gradient('sky', hsl(hue + 20, 60, 12), hsl(hue - 60, 70, 45))}</defs><rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${moon}${city}`;
}

function dots(rng: Rng): string {
  const hue = between(rng, 0, 360);
  const step = whole(rng, 50, 110);
  let out = `<rect width="${SIZE}" height="${SIZE}" fill="${hsl(hue, 70, 92)}"/>`;
  // Running one step past the canvas fills the right and bottom edges with cut-off dots. A radius
  // is at most 0.45 of the step, so neighbours never touch.
  for (let y = step / 2; y < SIZE + step; y += step) {
    for (let x = step / 2; x < SIZE + step; x += step) {
      out += `<circle cx="${x}" cy="${y}" r="${between(rng, step * 0.15, step * 0.45).toFixed(1)}" fill="${hsl(hue + between(rng, -60, 60), 80, between(rng, 45, 65))}"/>`;
    }
  }
  return out;
}

function stripes(rng: Rng): string {
  const hue = between(rng, 0, 360);
  const angle = whole(rng, -60, 60);
  let bands = '';
  // The bands reach 1080 from the centre in each direction, while a corner is about 509 away, so
  // turning them by up to 60 degrees never uncovers a corner.
  for (let x = -SIZE; x < SIZE * 2;) {
    const w = between(rng, 18, 70);
    bands += `<rect x="${x.toFixed(0)}" y="${-SIZE}" width="${w.toFixed(0)}" height="${SIZE * 3}" fill="${hsl(hue + between(rng, -50, 50), 85, between(rng, 40, 75))}"/>`;
    x += w;
  }
  return `<g transform="rotate(${angle} ${SIZE / 2} ${SIZE / 2})">${bands}</g>`;
}

function bubbles(rng: Rng): string {
  const hue = between(rng, 0, 360);
  let out = `<defs>${gradient('bg', hsl(hue, 60, 20), hsl(hue + 80, 60, 35))}</defs><rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`;
  const count = whole(rng, 14, 28);
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${between(rng, 0, SIZE)}" cy="${between(rng, 0, SIZE)}" r="${between(rng, 30, 200)}" fill="${hsl(hue + between(rng, -90, 90), 90, 60, between(rng, 0.25, 0.6))}"/>`;
  }
  return out;
}

function flowers(rng: Rng): string {
  const hue = between(rng, 0, 360);
  let out = `<defs>${gradient('sky', hsl(200, 80, 75), hsl(190, 70, 90))}</defs><rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/><rect y="380" width="${SIZE}" height="340" fill="${hsl(100 + between(rng, -20, 20), 55, 42)}"/>`;
  const count = whole(rng, 14, 24);
  for (let i = 0; i < count; i++) {
    const cx = between(rng, 20, 700);
    const cy = between(rng, 420, 700);
    // Flowers lower in the picture are larger, as if nearer: the factor is 0.75 at y 420 and 1.25
    // at y 700.
    const r = between(rng, 12, 30) * (cy / 560);
    const petal = hsl(hue + between(rng, -70, 70), 85, 65);
    out += `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy + 3 * r}" stroke="${hsl(110, 60, 28)}" stroke-width="4"/>`;
    for (let p = 0; p < 6; p++) {
      // Six petals, 60 degrees apart. The centre is painted after them to cover their inner ends.
      const a = (p / 6) * Math.PI * 2;
      out += `<circle cx="${(cx + Math.cos(a) * r).toFixed(1)}" cy="${(cy + Math.sin(a) * r).toFixed(1)}" r="${(r * 0.7).toFixed(1)}" fill="${petal}"/>`;
    }
    out += `<circle cx="${cx}" cy="${cy}" r="${(r * 0.55).toFixed(1)}" fill="${hsl(48, 95, 55)}"/>`;
  }
  return out;
}

function balloons(rng: Rng): string {
  const hue = between(rng, 0, 360);
  let out = `<defs>${gradient('sky', hsl(hue + 200, 70, 70), hsl(hue + 180, 60, 92))}</defs><rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>`;
  const count = whole(rng, 5, 11);
  for (let i = 0; i < count; i++) {
    const cx = between(rng, 60, 660);
    const cy = between(rng, 80, 560);
    const r = between(rng, 30, 70);
    // The string starts at the lowest point of the balloon, 1.2 radii below its centre.
    out += `<path d="M${cx} ${cy + r * 1.2} q${between(rng, -30, 30)} 60 0 ${r * 2}" stroke="#555" stroke-width="2" fill="none"/>`;
    out += `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 1.2}" fill="${hsl(hue + between(rng, 0, 360), 85, 58)}"/>`;
    out += `<ellipse cx="${cx - r * 0.35}" cy="${cy - r * 0.45}" rx="${r * 0.18}" ry="${r * 0.3}" fill="white" opacity="0.5"/>`;
  }
  return out;
}

function sunburst(rng: Rng): string {
  const hue = between(rng, 0, 360);
  const rays = whole(rng, 12, 28);
  const cx = between(rng, 200, 520);
  const cy = between(rng, 200, 520);
  let out = `<rect width="${SIZE}" height="${SIZE}" fill="${hsl(hue, 85, 60)}"/>`;
  // Only every other wedge is drawn and the background shows between them: 12 rays give six wedges
  // of 30 degrees.
  for (let i = 0; i < rays; i += 2) {
    const a1 = (i / rays) * Math.PI * 2;
    const a2 = ((i + 1) / rays) * Math.PI * 2;
    // At 1080 a wedge ends well outside the canvas, whose farthest corner is at most about 735
    // from the centre of the burst.
    const far = SIZE * 1.5;
    out += `<polygon points="${cx},${cy} ${(cx + Math.cos(a1) * far).toFixed(0)},${(cy + Math.sin(a1) * far).toFixed(0)} ${(cx + Math.cos(a2) * far).toFixed(0)},${(cy + Math.sin(a2) * far).toFixed(0)}" fill="${hsl(hue + 30, 95, 70)}"/>`;
  }
  // Largest ring first, so that the smaller ones stay visible: from 3 the radii are 84, 56 and 28.
  for (let r = whole(rng, 3, 6); r > 0; r--) {
    out += `<circle cx="${cx}" cy="${cy}" r="${r * 28}" fill="${hsl(hue + r * 35, 90, 50 + r * 5)}"/>`;
  }
  return out;
}

/**
 * The keys serve as the scene names: `SceneKind` and `sceneKinds` both derive from this object, so
 * a new scene only has to be added here.
 */
const scenes = { mountains, seaside, skyline, dots, stripes, bubbles, flowers, balloons, sunburst };
export type SceneKind = keyof typeof scenes;
export const sceneKinds = Object.keys(scenes) as SceneKind[];

export function sceneSvg(kind: SceneKind, seed: number): string {
  const body = scenes[kind](seededRng(seed));
  // `demoPicture` swaps the first width and height pair it finds in this text. Backgrounds contain
  // the same pair, so this tag must stay first and keep its spelling.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
}

/** The long side of a phone's picture as the app sends it. */
export const PHONE_LONG_SIDE = 1600;
const PHONE_SHORT_SIDE = 1200;

/** The scene as a phone-sized JPEG file: landscape for even seeds, portrait for odd ones. */
export async function demoPicture(kind: SceneKind, seed: number): Promise<Buffer> {
  // Compared with 0 rather than 1 because a negative odd seed leaves -1.
  const portrait = seed % 2 !== 0;
  const width = portrait ? PHONE_SHORT_SIDE : PHONE_LONG_SIDE;
  const height = portrait ? PHONE_LONG_SIDE : PHONE_SHORT_SIDE;
  // The square scene fills the frame, cropped to its middle.
  const svg = sceneSvg(kind, seed).replace(
    `width="${SIZE}" height="${SIZE}"`,
    `width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice"`,
  );
  // A sensor's grain: what makes photos cost what they cost.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  // Soft light leaves the picture almost unchanged where the grain is mid-grey, and brightens or
  // darkens it where the grain departs from that.
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}
