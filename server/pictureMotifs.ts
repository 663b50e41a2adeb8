// The drawn goods of the stand-in pictures: one motif per kind of goods, and the
// table that picks the motif from a goods name, a banner or tile title, a category
// or shop name.
//
// Every motif is drawn around (0,0) within about ±110 and stands on y = 110. Natural
// goods keep their own colours (an orange is orange whatever the backdrop); packages
// take the palette, whose hue each motif suggests.

export type Rng = () => number

/**
 * The drawings below read base, light, dark, accent and accentDark and paste them straight into
 * attributes, so each has to be a complete SVG colour. They also fill with url(#body), url(#bodyV)
 * and url(#accent). No motif defines those three ids, so the SVG document that holds a drawing has
 * to supply the gradients, or such a fill has nothing to refer to.
 */
export interface Palette {
  hue: number
  productHue: number
  bgTop: string
  bgBottom: string
  base: string
  light: string
  dark: string
  accent: string
  accentDark: string
  soft: string
}

/**
 * With an rng that returns 0 up to but not including 1, lo can come out and hi cannot. For 54 and
 * 66 a draw of 0.5 gives 60.
 */
export const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng()
/**
 * The remainder matters only if rng returns exactly 1: for a list of five the index would be 5 and
 * wraps to 0. An empty list makes the index NaN, so the result is undefined although the type
 * promises a T.
 */
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length) % list.length]
/**
 * Rounds to one decimal, which keeps the markup short and the same input giving the same text.
 * 12.345 becomes 12.3, 34 stays 34 without a decimal, and a tiny negative such as -0.04 prints as
 * 0. Do not use it for scales or opacities, where the second decimal counts.
 */
export const n = (v: number) => (Math.round(v * 10) / 10).toString()

/**
 * Converts hue in degrees and saturation and lightness in percent to a #rrggbb string. For 30,
 * 100, 50 the channels come out as 1, 0.5 and 0, which gives #ff8000.
 */
export function hsl(h: number, s: number, l: number): string {
  // The remainder of a negative number is negative in JavaScript, so 360 is added and the
  // remainder taken again: -30 becomes 330 and 750 becomes 30. Callers may therefore add or
  // subtract hue offsets freely.
  h = ((h % 360) + 360) % 360
  // Clamping saturation here and lightness below keeps the channels between 0 and 1, and so keeps
  // each one to two hex digits.
  s = Math.min(100, Math.max(0, s)) / 100
  l = Math.min(100, Math.max(0, l)) / 100
  const k = (x: number) => (x + h / 30) % 12
  // The furthest a channel may move from the lightness. It is 0 at lightness 0 or 100, so those
  // give black or white whatever the hue and saturation.
  const a = s * Math.min(l, 1 - l)
  // One formula serves the three channels; the offset chooses which: 0 is red, 8 is green, 4 is
  // blue. At hue 30 the helper k gives 1, 9 and 5 for them, so red gets the full amount added,
  // green stays at the lightness and blue gets it subtracted.
  const f = (x: number) => l - a * Math.max(-1, Math.min(k(x) - 3, Math.min(9 - k(x), 1)))
  // The padding is needed for values below 16: 5 has to become 05, or the string would be too
  // short to be a six-digit colour.
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

/**
 * A drawing returns a fragment of SVG, not a document, so it can be nested in another drawing
 * through place. Only bottle, mug, can and watch draw from rng; the others give the same text
 * whenever the palette is the same. A new draw added to one of them shifts the values for whatever
 * uses the same rng afterwards.
 */
export type Product = (rng: Rng, p: Palette) => string

// gradients of the motifs' own; ids are per motif, so a composite may hold several
const radial = (id: string, a: string, b: string, c: string, cx = 0.35, cy = 0.3) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r=".8"><stop offset="0" stop-color="${a}"/><stop offset=".55" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></radialGradient>`
/**
 * Runs left to right, or top to bottom when vertical is true. The end points are fractions of the
 * filled shape's own bounding box, which is the SVG default, so one gradient fits shapes of
 * different sizes and each shape gets the full range of colour.
 */
const linear = (id: string, a: string, b: string, vertical = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
/**
 * A white, half-clear ellipse used as a highlight. The rotation is given its centre, so the
 * ellipse tilts where it stands; without those two numbers it would swing around the origin and
 * leave the object.
 */
const shine = (x: number, y: number, rx: number, ry: number, rot = 30, o = 0.4) =>
  `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" transform="rotate(${rot} ${n(x)} ${n(y)})" fill="#fff" opacity="${o}"/>`
/**
 * SVG applies the list from right to left: the body is scaled, then rotated about its own origin,
 * then moved. With x 92, y 76 and scale 0.7 the body's point (10, 0) lands on (99, 76). The scale
 * is not rounded through n, which would turn 0.84 into 0.8.
 */
const place = (x: number, y: number, s: number, body: string, rot = 0) =>
  `<g transform="translate(${n(x)} ${n(y)})${rot ? ` rotate(${rot})` : ''} scale(${s})">${body}</g>`
/**
 * The leaf grows from its stem end at (x, y) along the x axis and is then turned, so the point
 * given is where it joins the fruit. Since y grows downwards, a negative angle lifts the tip. The
 * second path is the vein, which runs from 10% to 85% of the length: 6 to 51 for a leaf of 60.
 * Both paths need the same transform to stay together.
 */
const leafPath = (x: number, y: number, len: number, rot: number, fill: string) =>
  `<path d="M0 0C${n(len * 0.3)} ${n(-len * 0.32)} ${n(len * 0.75)} ${n(-len * 0.3)} ${n(len)} 0C${n(len * 0.7)} ${n(len * 0.28)} ${n(len * 0.3)} ${n(len * 0.3)} 0 0Z" fill="${fill}" transform="translate(${n(x)} ${n(y)}) rotate(${rot})"/>` +
  `<path d="M${n(len * 0.1)} 0H${n(len * 0.85)}" stroke="#fff" stroke-opacity=".45" stroke-width="3" stroke-linecap="round" transform="translate(${n(x)} ${n(y)}) rotate(${rot})"/>`
/**
 * The two greens are constants rather than palette colours, so leaves look the same on any
 * backdrop. Where two leaves share a stem, the darker one sets them apart.
 */
const LEAF = '#5aa83c'
const LEAF_DARK = '#3f8a2e'

/** A white label with two bars, on a package of width w centred at x = 0. */
const label = (y: number, w: number, h: number, bar: string) =>
  `<rect x="${n(-w / 2)}" y="${y}" width="${n(w)}" height="${h}" rx="8" fill="#fff" opacity=".92"/>` +
  `<rect x="${n(-w * 0.32)}" y="${n(y + h * 0.3)}" width="${n(w * 0.64)}" height="9" rx="4.5" fill="${bar}"/>` +
  `<rect x="${n(-w * 0.22)}" y="${n(y + h * 0.3 + 18)}" width="${n(w * 0.44)}" height="7" rx="3.5" fill="${bar}" opacity=".5"/>`

// ---------------------------------------------------------------------------
// fruit
// ---------------------------------------------------------------------------

function citrus(id: string, colours: [string, string, string], withSlice: boolean): Product {
  // The outer call fixes id and colours once, and the returned drawing ignores rng and palette.
  // With a slice the fruit moves 18 to the left and its radius drops from 98 to 90, which puts its
  // left edge at -108 and makes room for the slice on the right, whose edge reaches x 106.
  return () => {
    const [light, base, dark] = colours
    // A fixed list of pores, not random ones, so the peel is the same in each picture. The points
    // lie within about 67 of the fruit's centre, well inside the radius of 90; a new point has to
    // stay inside too, since nothing clips it.
    const dots = [[-40, 20], [30, 50], [50, -10], [-10, 70], [10, -30], [-55, -20], [62, 30]]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.6"/>`)
      .join('')
    // Four full diameters, turned by 0, 45, 90 and 135 degrees, cut the flesh into eight segments.
    // The lines run to 34 on either side, which is exactly the radius of the flesh.
    const slice = withSlice
      ? `<g transform="translate(62 74)"><circle r="44" fill="${base}"/><circle r="38" fill="#fff6d6"/><circle r="34" fill="url(#${id}Flesh)"/>
<g stroke="#fff6d6" stroke-width="3">${[0, 45, 90, 135].map((a) => `<path d="M-34 0H34" transform="rotate(${a})"/>`).join('')}</g><circle r="5" fill="#fff6d6"/></g>`
      : ''
    // Both gradient ids begin with the id argument, so two citrus drawings with different ids can
    // stand in one SVG without taking each other's colours. Later elements cover earlier ones,
    // which is why the slice comes last and lies in front of the fruit.
    return `<defs>${radial(`${id}Peel`, light, base, dark)}${radial(`${id}Flesh`, '#ffe8a3', light, base, 0.5, 0.5)}</defs>
<circle cx="${withSlice ? -18 : 0}" cy="6" r="${withSlice ? 90 : 98}" fill="url(#${id}Peel)"/>
<g fill="${dark}" opacity=".22" transform="translate(${withSlice ? -18 : 0} 0)">${dots}</g>
<path d="M${withSlice ? -18 : 0} -84c-2 -10 0 -18 6 -24" stroke="#6b4a2b" stroke-width="7" fill="none" stroke-linecap="round"/>
${leafPath(withSlice ? -12 : 6, -100, 58, -18, LEAF)}
${shine(withSlice ? -60 : -44, -36, 14, 26, 35)}
${slice}`
  }
}

const orange = citrus('orange', ['#ffc35a', '#fb8c00', '#d45a00'], true)
/**
 * Each triple is centre and radius, and pores, stem mark and highlight are all worked out from it.
 * The stem mark sits 4 below the top edge: for the first fruit 34 - 62 + 4 gives y -24. The second
 * fruit is painted later and overlaps the first.
 */
const greenCitrus: Product = () => `<defs>${radial('gcPeel', '#8bc34a', '#4e8a2a', '#2e5a18')}</defs>
${[[-48, 34, 62], [52, 44, 56]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#gcPeel)"/><g fill="#24480f" opacity=".3">${[[-20, 10], [15, -18], [18, 22], [-6, 30]].map(([a, b]) => `<circle cx="${x + a}" cy="${y + b}" r="2.4"/>`).join('')}</g><circle cx="${x}" cy="${y - r + 4}" r="9" fill="#3b2a1a"/>${shine(x - r * 0.45, y - r * 0.35, 9, 17, 35)}`).join('')}
${leafPath(-30, -58, 58, -30, LEAF_DARK)}${leafPath(10, -40, 46, -60, LEAF)}`

/**
 * The skin gradient is written out by hand because it has four stops and a slanted direction,
 * which linear cannot express. The cut piece is a grid of four columns and three rows: squares of
 * 14 at steps of 16 leave gaps of 2, through which the darker flesh shows as the cuts.
 */
const mango: Product = () => `<defs><linearGradient id="mgSkin" x1="0" y1="0" x2=".8" y2="1"><stop offset="0" stop-color="#ff7043"/><stop offset=".35" stop-color="#ffa726"/><stop offset=".75" stop-color="#ffd54f"/><stop offset="1" stop-color="#f9b233"/></linearGradient>
${radial('mgFlesh', '#ffe082', '#ffc107', '#ff9800', 0.5, 0.5)}</defs>
<g transform="rotate(-24)"><path d="M-6 -98C58 -104 100 -44 96 18C92 86 42 114 -12 104C-66 94 -96 46 -90 -6C-84 -58 -52 -94 -6 -98Z" fill="url(#mgSkin)"/>
${shine(-46, -30, 16, 34, 20, 0.35)}<path d="M-4 -98c4 -10 10 -16 18 -20" stroke="#5d4037" stroke-width="7" fill="none" stroke-linecap="round"/></g>
${leafPath(10, -112, 64, -10, LEAF)}
<g transform="translate(70 70) rotate(12)"><rect x="-40" y="-30" width="80" height="60" rx="14" fill="#ffb300"/>
${[-24, -8, 8, 24].map((x) => [-16, 0, 16].map((y) => `<rect x="${x - 7}" y="${y - 7}" width="14" height="14" rx="4" fill="url(#mgFlesh)"/>`).join('')).join('')}</g>`

/**
 * The id is used unchanged as the gradient id, so each bunch needs one of its own. With a shared
 * id, one of two bunches in the same SVG could be filled with the other's colours.
 */
function grapeBunch(id: string, colours: [string, string, string]): Product {
  return () => {
    // The x positions of the berries, row by row, 17 in all. Berries in a row are 36 apart with a
    // radius of 23, so neighbours overlap by 10, and the rows of three sit half a step to the side
    // of the rows of four. The last rows shrink to two and one to give the bunch its point.
    const rows = [[-54, -18, 18, 54], [-36, 0, 36], [-54, -18, 18, 54], [-36, 0, 36], [-18, 18], [0]]
    let berries = ''
    // Rows are added from the top down at steps of 30, from y -58 to y 92. Each berry is followed
    // at once by its highlight, so a later berry covers both together; collecting the highlights
    // at the end would make them shine through the berries in front.
    rows.forEach((xs, r) => {
      for (const x of xs) berries += `<circle cx="${x + (r % 2 ? 0 : 0)}" cy="${-58 + r * 30}" r="23" fill="url(#${id})"/>${shine(x - 8, -66 + r * 30, 5, 9, 30, 0.55)}`
    })
    return `<defs>${radial(id, colours[0], colours[1], colours[2])}</defs>
<path d="M0 -80C2 -96 8 -108 20 -116" stroke="#6b4a2b" stroke-width="8" fill="none" stroke-linecap="round"/>
${leafPath(8, -96, 70, -25, LEAF)}${leafPath(-4, -92, 52, -150, LEAF_DARK)}
${berries}`
  }
}
/**
 * Both bunches use the same outline and differ in gradient id and colours alone. The ids grG and
 * grP must stay different for the two to appear together.
 */
const greenGrapes = grapeBunch('grG', ['#e6f59a', '#a5cf4c', '#6f9a22'])
const grapes = grapeBunch('grP', ['#b388d6', '#6a3d9a', '#3d1f5c'])

const cherries: Product = () => {
  // One cherry with a radius of 40, its highlight and the small curve where the stem goes in. The
  // positions are all relative to x and y, so berry(0, 0) can be handed to place and scaled.
  const berry = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="40" fill="url(#chR)"/>${shine(x - 14, y - 14, 8, 14, 35, 0.5)}<path d="M${x - 4} ${y - 36}q4 6 8 0" stroke="#4a0a12" stroke-width="4" fill="none"/>`
  // The three stems meet at (12, -104), where the leaf starts as well, and are painted before the
  // cherries so that their lower ends disappear behind the fruit. The third cherry is scaled to
  // 0.7, a radius of 28; moving a cherry means moving the end of its stem in the path too.
  return `<defs>${radial('chR', '#ff5a6e', '#c2102f', '#6d0718')}</defs>
<path d="M-46 40C-40 -20 -10 -70 12 -104M46 52C40 -10 24 -70 12 -104M86 70C70 20 40 -60 12 -104" stroke="#5d7a2a" stroke-width="6" fill="none" stroke-linecap="round"/>
${leafPath(12, -104, 66, -20, LEAF)}
${berry(-46, 60)}${berry(46, 70)}${place(92, 76, 0.7, berry(0, 0))}`
}

const kiwi: Product = () => {
  let seeds = ''
  // Sixteen seeds, 22.5 degrees apart on a circle of radius 24. A seed is longer upwards than
  // sideways, so turning it by its own angle plus 90 points it away from the core: at angle 0 it
  // stands at (24, 0) and is turned by 90, which lays it flat along the radius.
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2
    seeds += `<ellipse cx="${n(Math.cos(a) * 24)}" cy="${n(Math.sin(a) * 24)}" rx="2.6" ry="5" transform="rotate(${n((a * 180) / Math.PI + 90)} ${n(Math.cos(a) * 24)} ${n(Math.sin(a) * 24)})" fill="#2b1d0e"/>`
  }
  // The seeds are placed around (0, 0) and only fit because they are inside the group that is
  // moved to (46, 52). The whole fruit is painted first, so the cut half lies in front of it.
  return `<defs>${radial('kwSkin', '#c9a26b', '#9c7444', '#6b4a26')}${radial('kwFlesh', '#fff7b0', '#f7dc3b', '#e0b314', 0.5, 0.5)}</defs>
<ellipse cx="-34" cy="10" rx="72" ry="86" transform="rotate(-18 -34 10)" fill="url(#kwSkin)"/>
<g stroke="#5a3d1d" stroke-width="2" opacity=".3">${[-70, -50, -30, -10].map((x) => `<path d="M${x} -50l4 8M${x + 10} 20l4 8M${x - 6} 60l4 8"/>`).join('')}</g>
<g transform="translate(46 52)"><circle r="60" fill="#8a6438"/><circle r="54" fill="url(#kwFlesh)"/><ellipse rx="14" ry="10" fill="#fffbe3"/>${seeds}</g>`
}

const durian: Product = () => {
  let spikes = ''
  const cx = -14
  const cy = 8
  // Three rings of 18, 13 and 8 spikes from the outside in, with radii shrinking from 86 by 96 to
  // 34 by 36. A fourth ring would have a count of 3 and an almost vanished radius, so the steps
  // suit three rings only.
  for (let ring = 0; ring < 3; ring++) {
    const rx = 86 - ring * 26
    const ry = 96 - ring * 30
    const count = 18 - ring * 5
    for (let i = 0; i < count; i++) {
      // The extra 0.3 radians per ring staggers the rings, so spikes do not line up in spokes.
      const a = (i / count) * Math.PI * 2 + ring * 0.3
      const x = cx + Math.cos(a) * rx
      const y = cy + Math.sin(a) * ry
      // A triangle with a level base 18 wide, whose tip is pushed 14 away from the centre and 4
      // upwards. Spikes near the side therefore lean outwards while those near the top stand up.
      // The outer ring gets the darker green, which rounds off the husk.
      spikes += `<path d="M${n(x - 9)} ${n(y + 6)}L${n(x + Math.cos(a) * 14)} ${n(y + Math.sin(a) * 14 - 4)}L${n(x + 9)} ${n(y + 6)}Z" fill="${ring ? '#8fa833' : '#7b9428'}"/>`
    }
  }
  // The husk and its spikes come first and the opened segment last, so the segment hides the
  // spikes behind it. The stem starts at y -90, just inside the top edge of the husk at -90 as
  // well, and goes up from there.
  return `<defs>${radial('duSkin', '#d8e07a', '#a3b83a', '#6c7f1e')}${radial('duFlesh', '#fff3b0', '#ffd54f', '#f2b705', 0.4, 0.4)}</defs>
<ellipse cx="${cx}" cy="${cy}" rx="88" ry="98" fill="url(#duSkin)"/>${spikes}
<path d="M${cx} -90v-18" stroke="#6b5a2b" stroke-width="10" stroke-linecap="round"/>
<g transform="translate(66 70) rotate(-10)"><path d="M-44 10C-44 -40 44 -40 44 10C44 40 -44 40 -44 10Z" fill="#c9d36a"/>
<ellipse cx="-14" cy="4" rx="22" ry="18" fill="url(#duFlesh)"/><ellipse cx="16" cy="6" rx="22" ry="18" fill="url(#duFlesh)"/></g>`
}

const pomegranate: Product = () => {
  let seeds = ''
  // Each seed turns 2.4 radians further, close to the golden angle, and its distance grows with
  // the square root of its number. Together these spread the seeds evenly instead of crowding the
  // middle. The last one, number 25, is at 6 + 5 × 7.2 = 42, near the edge of the pale disc of
  // radius 44, so more seeds would need a smaller factor.
  for (let i = 0; i < 26; i++) {
    const a = i * 2.4
    const r = 6 + Math.sqrt(i) * 7.2
    seeds += `<ellipse cx="${n(Math.cos(a) * r)}" cy="${n(Math.sin(a) * r * 0.9)}" rx="5.5" ry="6.5" fill="#d81b3c"/><circle cx="${n(Math.cos(a) * r - 1.6)}" cy="${n(Math.sin(a) * r * 0.9 - 2)}" r="1.6" fill="#fff" opacity=".6"/>`
  }
  // The crown is painted before the round skin, so the fruit overlaps the crown's base. The seeds
  // belong to the cut half and are drawn around the centre of its group at (58, 66).
  return `<defs>${radial('pgSkin', '#ff6f61', '#d32f2f', '#8e1b1b')}</defs>
<path d="M-40 -74L-30 -104L-14 -86L-4 -110L8 -86L24 -104L32 -74Z" fill="#b71c1c"/>
<circle cx="-24" cy="6" r="86" fill="url(#pgSkin)"/>${shine(-60, -30, 14, 24, 35)}
<g transform="translate(58 66)"><circle r="50" fill="#b71c1c"/><circle r="44" fill="#fde3c8"/>${seeds}</g>`
}

/**
 * The outline starts and ends in the dip at (0, -60), and the stem begins two units below that
 * point, so it has to be painted after the skin to be seen growing out of the dip. The colours are
 * fixed; only the backdrop around the apple changes with the palette.
 */
const apple: Product = () => `<defs>${radial('apSkin', '#ff8a80', '#e53935', '#9f1c1c')}</defs>
<path d="M0 -60C30 -84 92 -70 92 -4C92 60 52 108 22 108C10 108 6 102 0 102C-6 102 -10 108 -22 108C-52 108 -92 60 -92 -4C-92 -70 -30 -84 0 -60Z" fill="url(#apSkin)"/>
<g stroke="#ffd54f" stroke-width="2.5" opacity=".35" stroke-linecap="round">${[[-50, 10], [40, 30], [-20, 60], [30, -20], [60, 60], [-60, 50]].map(([x, y]) => `<path d="M${x} ${y}v9"/>`).join('')}</g>
<path d="M0 -58C2 -78 8 -94 18 -106" fill="none" stroke="#6b4a2b" stroke-width="9" stroke-linecap="round"/>
${leafPath(14, -88, 64, -30, LEAF)}
${shine(-48, -16, 13, 26, 22, 0.38)}`

const lemon: Product = () => {
  // Six wedges stand 60 degrees apart but span only 48, from 24 before to 24 after each angle, so
  // 12 degrees of pale pith show between them. The wedges have radius r - 10, which means r must
  // be larger than 10; the smallest slice below uses 26 and gets wedges of 16.
  const slice = (x: number, y: number, r: number) =>
    `<g transform="translate(${x} ${y})"><circle r="${r}" fill="#f9d423"/><circle r="${r - 6}" fill="#fff6c2"/><g fill="#ffe45c">${[0, 60, 120, 180, 240, 300].map((a) => `<path d="M0 0L${n((r - 10) * Math.cos(((a - 24) * Math.PI) / 180))} ${n((r - 10) * Math.sin(((a - 24) * Math.PI) / 180))}A${r - 10} ${r - 10} 0 0 1 ${n((r - 10) * Math.cos(((a + 24) * Math.PI) / 180))} ${n((r - 10) * Math.sin(((a + 24) * Math.PI) / 180))}Z"/>`).join('')}</g></g>`
  // The whole lemon is rotated about (-30, -20), its own middle, so the turn does not move it away
  // from the slices. The slices are painted last and lie in front.
  return `<defs>${radial('lmSkin', '#fff59d', '#fdd835', '#e0a800')}</defs>
<g transform="rotate(-20 -30 -20)"><path d="M-118 -20C-104 -30 -96 -80 -30 -80C36 -80 44 -30 58 -20C44 -10 36 40 -30 40C-96 40 -104 -10 -118 -20Z" fill="url(#lmSkin)"/>${shine(-56, -48, 10, 26, 80)}</g>
${leafPath(0, -86, 50, -30, LEAF)}
${slice(-50, 70, 42)}${slice(38, 58, 46)}${slice(88, 94, 26)}`
}

const driedMango: Product = (rng, p) => {
  // The two paths are the strip and its light streak. They carry the same move and rotation and
  // have to be changed together, or the streak slides off the fruit.
  const strip = (x: number, y: number, rot: number) =>
    `<path d="M-26 -70C-10 -80 16 -76 26 -66C34 -20 30 30 24 70C8 80 -12 80 -24 70C-32 30 -34 -20 -26 -70Z" fill="url(#dmG)" transform="translate(${x} ${y}) rotate(${rot})"/>` +
    `<path d="M-10 -50C-12 -10 -12 30 -8 54" stroke="#fff" stroke-opacity=".35" stroke-width="5" fill="none" stroke-linecap="round" transform="translate(${x} ${y}) rotate(${rot})"/>`
  // Four strips are fanned out by turning them from -28 to 30 degrees. The whole mango in the
  // corner is the full drawing at 0.35, with its own gradients inside; rng and palette are passed
  // on to satisfy the Product signature.
  return `<defs>${linear('dmG', '#ffca28', '#ef8a12')}</defs>
${strip(-62, 20, -28)}${strip(-14, 10, -8)}${strip(34, 14, 12)}${strip(74, 30, 30)}
${place(-78, 92, 0.35, mango(rng, p))}`
}

const plum: Product = () => {
  // The wrinkles and highlight are fractions of r, so they keep their proportions on the fruits
  // from 30 to 36. For r 30 the first wrinkle starts 15 left of the centre and is 18 long.
  const fruit = (x: number, y: number, r: number) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#plG)"/><path d="M${x - r * 0.5} ${y - r * 0.2}q${n(r * 0.3)} ${n(r * 0.25)} ${n(r * 0.6)} 0M${x - r * 0.3} ${y + r * 0.3}q${n(r * 0.3)} ${n(-r * 0.2)} ${n(r * 0.6)} 0" stroke="#3e0f0f" stroke-width="3" fill="none" opacity=".6"/>${shine(x - r * 0.4, y - r * 0.4, r * 0.18, r * 0.3, 35, 0.35)}`
  // The plate comes first, then the three lower plums and finally the two upper ones, so the upper
  // pair appears to rest on the pile.
  return `<defs>${radial('plG', '#b5534a', '#7a2222', '#3e0f0f')}</defs>
<ellipse cx="0" cy="78" rx="108" ry="30" fill="#fff" opacity=".9"/><ellipse cx="0" cy="72" rx="96" ry="22" fill="#f1e4d0"/>
${fruit(-50, 40, 34)}${fruit(12, 34, 36)}${fruit(66, 48, 30)}${fruit(-16, -8, 32)}${fruit(40, -6, 30)}
${leafPath(-80, -50, 46, -40, LEAF_DARK)}`
}

// ---------------------------------------------------------------------------
// meat, eggs, nuts, pastry, grains, dried goods
// ---------------------------------------------------------------------------

const eggs: Product = () => {
  // One egg, narrower at the top, running from -40 to 46 around its own origin. Scale and rotation
  // act before the move, so x and y stay the egg's position whatever its size and tilt.
  const egg = (x: number, y: number, s: number, rot = 0) =>
    `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="M0 -40C22 -40 34 -8 34 12C34 34 18 46 0 46C-18 46 -34 34 -34 12C-34 -8 -22 -40 0 -40Z" fill="url(#egShell)"/>${shine(-12, -14, 6, 13, 20, 0.5)}</g>`
  // The order makes the eggs sit in the box: the box, the row of four, the two on top, and then
  // the rim from y 36 to 50. The bottoms of the row end between about 43 and 48, so the rim hides
  // them. Raising the rim or painting it earlier would leave the eggs in front of the box.
  return `<defs>${radial('egShell', '#fbe3c4', '#e8b98a', '#c48a57')}${linear('egBox', '#d7ccb8', '#b5a58a', true)}</defs>
<path d="M-108 40H108L96 104H-96Z" fill="url(#egBox)"/>
<g fill="#c4b397">${[-80, -40, 0, 40, 80].map((x) => `<path d="M${x - 18} 40Q${x} 60 ${x + 18} 40Z"/>`).join('')}</g>
${egg(-74, 6, 0.9)}${egg(-26, 0, 0.95)}${egg(24, 2, 0.95)}${egg(72, 6, 0.9)}
${egg(-44, -58, 0.92, -12)}${egg(8, -70, 1, 6)}
<rect x="-108" y="36" width="216" height="14" rx="4" fill="#cbbd9f"/>
<rect x="-50" y="66" width="100" height="24" rx="6" fill="#fff" opacity=".85"/><rect x="-34" y="74" width="68" height="8" rx="4" fill="#c48a57"/>`
}

/**
 * Board, fat and meat are stacked from back to front. The fat outline is roughly 12 units larger
 * than the meat on each side, and what stays visible of it is the pale rim. The board is two
 * ellipses 6 apart, the darker one below, which reads as its thickness.
 */
const beef: Product = () => `<defs>${radial('bfMeat', '#e57373', '#c62828', '#7f1414', 0.4, 0.35)}</defs>
<ellipse cx="0" cy="92" rx="110" ry="22" fill="#c9a27a"/><ellipse cx="0" cy="86" rx="110" ry="22" fill="#deb887"/>
<path d="M-96 10C-100 -50 -40 -86 20 -80C80 -74 104 -30 98 20C92 70 40 90 -10 86C-60 82 -92 60 -96 10Z" fill="#f3d9c2"/>
<path d="M-84 12C-86 -40 -36 -70 18 -66C70 -62 90 -26 84 16C80 56 38 74 -8 72C-52 70 -82 52 -84 12Z" fill="url(#bfMeat)"/>
<g fill="none" stroke="#f8d7d0" stroke-width="5" stroke-linecap="round" opacity=".85"><path d="M-60 -10C-30 -30 0 -10 30 -30"/><path d="M-50 30C-20 10 20 40 50 14"/><path d="M10 -50C30 -40 50 -50 64 -30"/><path d="M-30 52C0 44 20 60 40 48"/></g>
<ellipse cx="-40" cy="-30" rx="14" ry="8" fill="#fff" opacity=".25" transform="rotate(-20 -40 -30)"/>`

const sausage: Product = () => {
  // The corner radius of 22 is half the width of 44, which makes both ends of the link full half
  // circles. Change the two together.
  const link = (x: number, y: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="-22" y="-62" width="44" height="124" rx="22" fill="url(#ssG)"/>
<g fill="#f6d1c0" opacity=".8">${[[-8, -40], [6, -18], [-6, 6], [8, 30], [-4, 46], [4, -52]].map(([a, b]) => `<circle cx="${a}" cy="${b}" r="3.5"/>`).join('')}</g>
<rect x="-14" y="-50" width="7" height="96" rx="3.5" fill="#fff" opacity=".25"/></g>`
  // The ties on the string repeat the x positions of the links: -70, -22, 26 and 74. A link that
  // is moved or added needs the same change in that list.
  return `<defs>${linear('ssG', '#c0392b', '#7b1d14')}</defs>
<path d="M-70 -78C-40 -104 40 -104 70 -78" stroke="#c9a27a" stroke-width="5" fill="none"/>
${link(-70, 12, -8)}${link(-22, 16, -2)}${link(26, 16, 4)}${link(74, 12, 10)}
<g stroke="#e0c9a6" stroke-width="5" stroke-linecap="round">${[-70, -22, 26, 74].map((x) => `<path d="M${x - 4} -56l8 -16"/>`).join('')}</g>`
}

/**
 * Fills with url(#wnShell) but does not define it, so a drawing that uses this shape must put
 * WALNUT_DEFS in its output once. The seam and folds are fractions of r and follow the size of the
 * nut.
 */
const walnutShape = (x: number, y: number, r: number) =>
  `<g transform="translate(${x} ${y})"><circle r="${r}" fill="url(#wnShell)"/>
<path d="M0 ${-r}C-8 ${n(-r / 2)} 8 ${n(r / 2)} 0 ${r}" stroke="#8a5a2b" stroke-width="4" fill="none"/>
<g stroke="#8a5a2b" stroke-width="2.5" fill="none" opacity=".55"><path d="M${n(-r * 0.6)} ${n(-r * 0.3)}q${n(r * 0.2)} ${n(r * 0.2)} 0 ${n(r * 0.4)}M${n(r * 0.55)} ${n(-r * 0.4)}q${n(-r * 0.2)} ${n(r * 0.25)} 0 ${n(r * 0.5)}M${n(-r * 0.3)} ${n(r * 0.5)}q${n(r * 0.1)} ${n(-r * 0.2)} ${n(r * 0.2)} 0"/></g>
${shine(-r * 0.45, -r * 0.45, r * 0.14, r * 0.26, 35, 0.35)}</g>`
/** A walnut cut in half: the shell's rim round the folded kernel. */
const kernel = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><ellipse rx="36" ry="28" fill="#a8733f"/><ellipse rx="30" ry="22" fill="#e2bb7f"/>
<path d="M0 -22V22" stroke="#b8864a" stroke-width="4"/><path d="M-24 -8c6 -8 12 4 18 -4M6 -8c6 8 12 -4 18 4M-24 8c6 8 12 -4 18 4M6 8c6 -8 12 4 18 -4" stroke="#b8864a" stroke-width="3" fill="none" stroke-linecap="round"/></g>`
/**
 * Kept apart from the shape so that a drawing with several walnuts defines the gradient a single
 * time.
 */
const WALNUT_DEFS = `<defs>${radial('wnShell', '#e8c48f', '#c99a5b', '#8e6330')}</defs>`

/**
 * The two whole nuts come first and the two halves after them, so the halves lie in front. The
 * halves use flat colours and do not depend on the shared gradient.
 */
const walnut: Product = () => `${WALNUT_DEFS}${walnutShape(-44, 10, 62)}${walnutShape(50, 30, 54)}${kernel(-10, 82, 1.2)}${kernel(74, 88, 0.9)}`

const nuts: Product = (_rng, p) => {
  // The nut and its groove are two paths with the same transform, and the shape is centred on (0,
  // 0) so that it turns on the spot.
  const almond = (x: number, y: number, rot: number) =>
    `<path d="M0 -22C14 -22 18 0 16 10C12 22 4 26 0 26C-4 26 -12 22 -16 10C-18 0 -14 -22 0 -22Z" fill="#b5703a" transform="translate(${x} ${y}) rotate(${rot})"/><path d="M-4 -14q-4 14 0 30" stroke="#8a4f22" stroke-width="2" fill="none" transform="translate(${x} ${y}) rotate(${rot})"/>`
  const cashew = (x: number, y: number, rot: number) =>
    `<path d="M-22 -8C-22 -26 6 -30 18 -14C28 0 22 22 8 24C4 12 -2 6 -12 6C-18 6 -22 2 -22 -8Z" fill="#f0d29a" transform="translate(${x} ${y}) rotate(${rot})"/>`
  // The bowl and its dark opening are painted before the nuts, so the nuts overlap the front edge
  // and look heaped up. The bowl takes the palette through url(#body) while the nuts keep their
  // own browns.
  return `${WALNUT_DEFS}
<path d="M-104 20H104C100 80 60 108 0 108C-60 108 -100 80 -104 20Z" fill="url(#body)"/>
<ellipse cx="0" cy="20" rx="104" ry="16" fill="${p.dark}"/>
${walnutShape(-46, -4, 36)}${walnutShape(34, -20, 34)}
${almond(-8, -6, 30)}${almond(70, 4, -40)}${almond(-78, 12, -60)}
${cashew(0, -46, 10)}${cashew(-60, -34, -30)}${cashew(60, -58, 40)}
<rect x="-60" y="46" width="120" height="22" rx="11" fill="#fff" opacity=".85"/><rect x="-40" y="53" width="80" height="8" rx="4" fill="${p.accentDark}"/>`
}

/**
 * The stamp colour does two jobs: it paints the mark on the buns and it chooses the filling of the
 * cut piece. The exact string #e8577a selects the pink filling and a different stamp gets the
 * brown one with an orange centre. Anyone changing that pink has to change both comparisons
 * further down as well.
 */
function pastry(stamp: string): Product {
  return () => {
    // All parts are fractions of r. For r 56 the crust is 56 by 45.9 and the stamp has a radius of
    // 11.2. The sesame seeds keep a fixed size and only their positions scale.
    const bun = (x: number, y: number, r: number) =>
      `<g transform="translate(${x} ${y})"><ellipse cy="${n(r * 0.2)}" rx="${r}" ry="${n(r * 0.82)}" fill="url(#psCrust)"/>
<ellipse cy="${n(-r * 0.1)}" rx="${n(r * 0.82)}" ry="${n(r * 0.5)}" fill="#f7c96a" opacity=".7"/>
<circle cy="${n(-r * 0.15)}" r="${n(r * 0.2)}" fill="${stamp}"/>
${stamp === '#2b2018' ? '' : `<g fill="#2b2018">${[[-0.5, -0.3], [0.45, -0.35], [-0.3, 0.15], [0.35, 0.1]].map(([a, b]) => `<ellipse cx="${n(a * r)}" cy="${n(b * r)}" rx="2.4" ry="3.6"/>`).join('')}</g>`}</g>`
    // The cut piece is a nest of half ellipses on one baseline: crust 38 wide to each side, dough
    // 30, filling 18. Painting from the largest to the smallest leaves each layer visible as a
    // ring around the next.
    return `<defs>${radial('psCrust', '#ffe0a3', '#e9a23b', '#b8691b', 0.45, 0.3)}</defs>
${bun(-56, -30, 46)}${bun(40, -36, 44)}${bun(-8, 40, 56)}
<g transform="translate(74 62)"><path d="M-38 0A38 32 0 0 1 38 0Z" fill="url(#psCrust)"/><path d="M-30 0A30 22 0 0 1 30 0Z" fill="#fff2d6"/><path d="M-18 0A18 14 0 0 1 18 0Z" fill="${stamp === '#e8577a' ? '#d2466a' : '#9b3b2a'}"/><circle cy="-4" r="8" fill="${stamp === '#e8577a' ? '#f8a1b8' : '#ffb300'}"/><rect x="-40" y="0" width="80" height="8" rx="4" fill="#b8691b"/></g>`
  }
}
/**
 * Both pastries define psCrust with the same colours, so the shared id does no harm when they
 * appear together; a crust colour that depended on the stamp would need an id for each.
 */
const yolkPastry = pastry('#c0392b')
const flowerPastry = pastry('#e8577a')

/**
 * Only the two grain colours tell the sacks apart. The sack itself comes from the palette, so the
 * hue listed in MOTIFS decides how it looks.
 */
function grainSack(grain: string, grainDark: string): Product {
  return (_rng, p) => {
    let pile = ''
    for (let i = 0; i < 22; i++) {
      // Multiplying by 37 and taking the remainder scatters the spilled grains without using rng,
      // so the pile is the same in each picture. For i 5 the remainder is 45 and the last term 8,
      // giving x -43. The range is -96 to -19, to the left of the middle, with y between 96 and
      // 109.
      const x = -96 + ((i * 37) % 70) + (i % 3) * 4
      const y = 96 + ((i * 13) % 14)
      pile += `<ellipse cx="${x}" cy="${y}" rx="5" ry="2.8" transform="rotate(${(i * 47) % 180} ${x} ${y})" fill="${grain}" stroke="${grainDark}" stroke-width="1"/>`
    }
    let window = ''
    for (let i = 0; i < 16; i++) {
      // Six grains to a row, 12 apart, with the middle row shifted by 6 like laid bricks. The 16
      // grains fill two rows and four places of a third, at y 24, 36 and 48, which keeps them
      // within the window drawn from y 8 to 64.
      const x = -30 + (i % 6) * 12 + (Math.floor(i / 6) % 2) * 6
      const y = 24 + Math.floor(i / 6) * 12
      window += `<ellipse cx="${x}" cy="${y}" rx="5" ry="2.8" transform="rotate(${(i * 53) % 180} ${x} ${y})" fill="${grain}"/>`
    }
    // The window's pale panel has to come before its grains, and the spilled pile comes last so
    // that it lies in front of the sack's foot. On the ear at the right the grains alternate
    // between x 58 and 72, each tilted the other way.
    return `<path d="M-70 -80C-60 -96 60 -96 70 -80L86 100Q86 110 76 110H-76Q-86 110 -86 100Z" fill="url(#body)"/>
<path d="M-52 -84C-40 -116 40 -116 52 -84C30 -96 -30 -96 -52 -84Z" fill="${p.light}"/>
<path d="M-40 -88Q0 -74 40 -88" stroke="${p.accentDark}" stroke-width="10" fill="none" stroke-linecap="round"/>
<rect x="-62" y="-58" width="124" height="46" rx="10" fill="#fff" opacity=".92"/>
<rect x="-44" y="-46" width="88" height="10" rx="5" fill="${p.accentDark}"/><rect x="-30" y="-28" width="60" height="7" rx="3.5" fill="${p.accentDark}" opacity=".5"/>
<rect x="-44" y="8" width="88" height="56" rx="26" fill="#fffdf6"/>${window}
<path d="M60 -60C70 -20 70 30 60 80" stroke="#e4c25c" stroke-width="4" fill="none"/>
${[-50, -30, -10, 10, 30].map((y, i) => `<ellipse cx="${64 + (i % 2 ? 8 : -6)}" cy="${y}" rx="6" ry="11" transform="rotate(${i % 2 ? 30 : -30} ${64 + (i % 2 ? 8 : -6)} ${y})" fill="#e9c85a"/>`).join('')}
${pile}`
  }
}
/**
 * The second colour is a thin outline on the spilled grains. It keeps the near-white rice visible
 * against a light ground.
 */
const rice = grainSack('#fffaf0', '#d8cfc0')
const millet = grainSack('#f6c945', '#d19a17')

const grains: Product = () => {
  const colours = ['#b3261e', '#3f8f3a', '#2b2233', '#e9d8a6', '#f0e6d8', '#8d5a3b']
  let heap = ''
  for (let i = 0; i < 60; i++) {
    // An angle step of about 137.5 degrees together with a square-root radius covers a disc evenly
    // with 60 grains. Neighbours in the sequence land far apart, so the six colours, used in turn,
    // end up well mixed.
    const a = i * 2.39996
    const r = Math.sqrt(i / 60) * 86
    const x = Math.cos(a) * r
    // Folds the disc into a heap: the absolute value sends the lower half upwards, 0.45 flattens
    // it, and the last term lifts grains near the middle by up to 22. The first grain, at radius
    // 0, gets y -12. No grain falls below y 10, just above the bowl's edge at 12.
    const y = -Math.abs(Math.sin(a) * r * 0.45) + 10 - (1 - r / 86) * 22
    heap += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="8" ry="6" fill="${colours[i % colours.length]}"/>`
  }
  // The ground colour of the heap is painted under the grains, so small gaps between them do not
  // show the backdrop. The bowl follows and covers whatever hangs over its edge.
  return `<defs>${linear('grBowl', '#c48a57', '#7a4a22')}</defs><ellipse cx="0" cy="10" rx="98" ry="16" fill="#d8c39a"/><path d="M-92 10C-70 -28 70 -28 92 10Z" fill="#c9ae80"/>${heap}
<path d="M-100 12H100C96 76 56 106 0 106C-56 106 -96 76 -100 12Z" fill="url(#grBowl)"/>
<path d="M-86 36H86" stroke="#fff" stroke-opacity=".25" stroke-width="6" stroke-linecap="round"/>`
}

const fungus: Product = () => {
  // The scale is the same in both directions, so it makes no difference that rotation is listed
  // before it. Stroke widths inside the group shrink with it, and small ears therefore get finer
  // folds.
  const ear = (x: number, y: number, s: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="M-50 10C-60 -30 -20 -56 10 -50C44 -44 60 -10 48 20C58 36 30 50 10 40C-6 54 -34 46 -36 30C-54 32 -60 20 -50 10Z" fill="url(#fgG)"/>
<path d="M-30 10C-20 -14 10 -24 30 -6M-10 28C0 10 20 8 30 16" stroke="#6d5a54" stroke-width="3" fill="none" opacity=".6"/></g>`
  // The large middle ear is painted after the two lower ones and rests on them. One outline serves
  // the four pieces, and the differing angles and sizes keep that from showing.
  return `<defs>${radial('fgG', '#5d4b46', '#2e2220', '#120c0b')}</defs>
<ellipse cx="0" cy="88" rx="108" ry="24" fill="#efe5d6"/>
${ear(-44, 40, 1, -10)}${ear(46, 44, 0.95, 16)}${ear(0, -20, 1.1, 4)}${ear(-60, -50, 0.7, -30)}`
}

const mushroom: Product = () => {
  // The origin is where stem and cap meet. The cap is painted second and its lower edge hangs a
  // little below the top of the stem, which hides the join.
  const shroom = (x: number, y: number, s: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="M-20 0C-24 30 -26 56 -16 70H16C26 56 24 30 20 0Z" fill="url(#msStem)"/>
<path d="M-64 4C-64 -44 -30 -64 0 -64C30 -64 64 -44 64 4C40 12 -40 12 -64 4Z" fill="url(#msCap)"/>${shine(-30, -36, 8, 18, 55, 0.3)}</g>`
  // The small mushroom is painted last and stands in front of the other two. Its foot is at 50 +
  // 70 × 0.7 = 99, near the ground line.
  return `<defs>${radial('msCap', '#c8895a', '#8d5527', '#5a3214')}${linear('msStem', '#fff6e3', '#e7d3ad')}</defs>
${shroom(-50, 10, 1, -12)}${shroom(44, -10, 1.15, 8)}${shroom(0, 50, 0.7, 0)}`
}

const peel: Product = () => {
  // One piece is a single outline with several lobes, so the pores need no clipping as long as
  // their points stay on a lobe. They use a dark colour at low opacity, which lets the gradient
  // show through.
  const piece = (x: number, y: number, s: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="M0 0C-30 -10 -60 -40 -50 -64C-30 -70 -10 -40 0 -20C6 -50 24 -76 44 -68C52 -44 24 -14 6 2C30 -6 64 -2 66 20C50 36 18 20 0 8C-10 30 -30 54 -50 46C-56 24 -24 8 0 0Z" fill="url(#plPeel)"/>
<g fill="#5a220b" opacity=".35">${[[-30, -40], [20, -46], [40, 14], [-30, 30], [10, -20]].map(([a, b]) => `<circle cx="${a}" cy="${b}" r="2.4"/>`).join('')}</g></g>`
  // The same outline is used three times; the piece on top is turned by 170 degrees and enlarged
  // to 1.15, so it does not look like a copy. The plate comes first, as two ellipses 6 apart to
  // suggest an edge.
  return `<defs>${radial('plPeel', '#d9782d', '#a3461a', '#5e2309', 0.5, 0.4)}</defs>
<ellipse cx="0" cy="88" rx="106" ry="24" fill="#b07c4f"/><ellipse cx="0" cy="82" rx="106" ry="22" fill="#d8ab7a"/>
${piece(-40, 46, 1, -10)}${piece(44, 40, 0.95, 30)}${piece(4, -18, 1.15, 170)}`
}

const redBeanSoup: Product = (rng, p) => {
  let beans = ''
  // Remainders spread the beans without rng: x runs from -70 to 69 and y from -6 to 5. For i 5,
  // 145 leaves 5 and 35 leaves 11, so the bean lies at (-65, 5).
  for (let i = 0; i < 14; i++) beans += `<ellipse cx="${-70 + ((i * 29) % 140)}" cy="${-6 + ((i * 7) % 12)}" rx="7" ry="5" fill="#5a1414"/>`
  // The beans follow the soup's surface, which follows the bowl, so they float on top. The peel
  // drawing is added at 0.45 with its own plate and gradient; its id plPeel differs from the ones
  // defined here, so the colours do not mix.
  return `<defs>${linear('rbBowl', '#ffffff', '#dfe3ea', true)}${radial('rbSoup', '#a8473f', '#7b2626', '#4e1414', 0.5, 0.5)}</defs>
<path d="M-100 0H100C98 64 56 96 0 96C-56 96 -98 64 -100 0Z" fill="url(#rbBowl)"/>
<ellipse cx="0" cy="0" rx="100" ry="20" fill="#eef1f5"/><ellipse cx="0" cy="2" rx="90" ry="15" fill="url(#rbSoup)"/>${beans}
<rect x="-40" y="96" width="80" height="12" rx="5" fill="#cfd5de"/>
<path d="M30 -4L96 -96" stroke="#e9edf2" stroke-width="12" stroke-linecap="round"/>
<path d="M-60 40C-40 56 40 56 60 40" stroke="#d0623e" stroke-width="6" fill="none" stroke-linecap="round" opacity=".7"/>
${place(-64, -64, 0.45, peel(rng, p))}`
}

// ---------------------------------------------------------------------------
// tea, coffee, drinks
// ---------------------------------------------------------------------------

const teaCup = (x: number, y: number, s: number, tea: string) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="40" rx="56" ry="10" fill="#dde3ea"/><path d="M-46 -10H46C44 22 26 40 0 40C-26 40 -44 22 -46 -10Z" fill="#fdfdfd"/>
<ellipse cx="0" cy="-10" rx="46" ry="10" fill="#eef1f5"/><ellipse cx="0" cy="-8" rx="40" ry="7" fill="${tea}"/>
<path d="M-30 4C-20 16 20 16 30 4" stroke="#7fb6a0" stroke-width="3" fill="none" opacity=".6"/></g>`

/**
 * The argument is the colour of the tea in the cup and the only difference between the two
 * drawings. The tin is filled from the palette, so its colour comes from the hue that MOTIFS gives
 * each key.
 */
function teaTin(cup: string): Product {
  // The tin stands left of the middle, from x -84 to 24, to leave room for the cup at x 56. The
  // cup is painted after the tin and overlaps it. The two leaves on the label are joined into one
  // body so that place scales them together.
  return (_rng, p) => `<rect x="-84" y="-88" width="108" height="176" rx="14" fill="url(#body)"/>
<rect x="-90" y="-106" width="120" height="26" rx="8" fill="${p.dark}"/>
<rect x="-84" y="-40" width="108" height="80" fill="#fff" opacity=".92"/>
${place(-30, 0, 0.8, leafPath(-30, 10, 60, -40, LEAF) + leafPath(-20, 14, 44, -100, LEAF_DARK))}
<rect x="-64" y="22" width="68" height="7" rx="3.5" fill="${p.accentDark}" opacity=".6"/>
<rect x="-74" y="-80" width="9" height="150" rx="4.5" fill="#fff" opacity=".3"/>
${teaCup(56, 66, 0.95, cup)}
<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".85"><path d="M44 24c-10 -12 10 -20 0 -34"/><path d="M68 24c-10 -12 10 -20 0 -34"/></g>
${leafPath(30, 100, 40, -10, LEAF)}${leafPath(-104, 100, 36, -20, LEAF_DARK)}`
}
const tea = teaTin('#b9c760')
const blackTea = teaTin('#b5552a')

/**
 * The cake is seen at a slant: a dark ellipse 26 lower than the wrapper shows as its side, and the
 * stamp with its ring lies on the upper face. All three share the centre x of -10, so the cake has
 * to be moved as a whole.
 */
const teaCake: Product = (_rng, p) => `<defs>${radial('tcWrap', '#fffaf0', '#efe3c8', '#cdb88f', 0.45, 0.4)}</defs>
<ellipse cx="-10" cy="66" rx="104" ry="34" fill="#b59a6b"/>
<ellipse cx="-10" cy="40" rx="104" ry="40" fill="url(#tcWrap)"/>
<ellipse cx="-10" cy="30" rx="36" ry="14" fill="${p.accentDark}" opacity=".85"/><ellipse cx="-10" cy="30" rx="26" ry="9" fill="none" stroke="#fff" stroke-width="3"/>
<g stroke="${p.accentDark}" stroke-width="4" stroke-linecap="round" opacity=".5"><path d="M-80 30h24M36 30h24M-60 52h100"/></g>
<g transform="translate(66 -40) rotate(-12)"><ellipse rx="48" ry="20" fill="#6b4423"/><ellipse cy="-6" rx="46" ry="16" fill="#8a5a2e"/>
<g stroke="#4a2c12" stroke-width="3" opacity=".6" fill="none"><path d="M-30 -8q10 6 20 0M0 -12q10 6 20 0M-14 0q10 6 20 0"/></g></g>
${teaCup(-62, -40, 0.62, '#b5552a')}`

/**
 * Spout and handle are painted before the pot so that its body overlaps the places where they
 * join. The four cups are 44 wide at steps of 48, which leaves 4 between them. They reach down to
 * y 106, and the tray, painted last from 104, covers their feet.
 */
const teaSet: Product = (_rng, p) => `<defs>${linear('tsPot', p.light, p.dark)}</defs>
<path d="M-54 -30C-84 -40 -100 -10 -96 10" stroke="${p.dark}" stroke-width="12" fill="none" stroke-linecap="round"/>
<path d="M40 -36C70 -46 76 -10 56 10" stroke="${p.dark}" stroke-width="12" fill="none"/>
<path d="M-52 -40C-64 -20 -64 30 -40 50H28C52 30 52 -20 40 -40Z" fill="url(#tsPot)"/>
<ellipse cx="-6" cy="-40" rx="48" ry="10" fill="${p.light}"/><path d="M-28 -48C-28 -66 16 -66 16 -48Z" fill="${p.dark}"/><circle cx="-6" cy="-68" r="7" fill="${p.dark}"/>
<path d="M-38 -10C-18 0 10 0 30 -10" stroke="#fff" stroke-opacity=".5" stroke-width="5" fill="none"/>
${[-72, -24, 24, 72].map((x) => `<g transform="translate(${x} 90)"><path d="M-22 -22H22C20 2 10 16 0 16C-10 16 -20 2 -22 -22Z" fill="url(#tsPot)"/><ellipse cy="-22" rx="22" ry="6" fill="${p.light}"/><ellipse cy="-21" rx="17" ry="4" fill="#c9a03c"/></g>`).join('')}
<rect x="-104" y="104" width="208" height="8" rx="4" fill="#8a5a2e" opacity=".7"/>`

const coffee: Product = () => {
  // A bean is drawn around its own origin, with the crease reaching 10 to each side inside an
  // ellipse of 13, so it can be turned to any angle in place.
  const bean = (x: number, y: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><ellipse rx="13" ry="9" fill="#5a3418"/><path d="M-10 0C-4 -4 4 4 10 0" stroke="#2e190a" stroke-width="2.5" fill="none"/></g>`
  // Saucer and handle come before the cup, which then overlaps the inner side of the handle. The
  // coffee's ellipse is 10 narrower to each side than the rim, and that difference is what shows
  // as the thickness of the china.
  return `<defs>${radial('cfCoffee', '#a8724a', '#6b3e1e', '#3b1f0c', 0.5, 0.5)}${linear('cfCup', '#ffffff', '#dfe3ea')}</defs>
<ellipse cx="-10" cy="96" rx="98" ry="14" fill="#e6e9ef"/>
<path d="M50 -8H64A26 26 0 0 1 64 44H48" fill="none" stroke="#e6e9ef" stroke-width="14"/>
<path d="M-84 -28H64C62 40 30 86 -10 86C-50 86 -82 40 -84 -28Z" fill="url(#cfCup)"/>
<ellipse cx="-10" cy="-28" rx="74" ry="14" fill="#f2f4f7"/><ellipse cx="-10" cy="-26" rx="64" ry="10" fill="url(#cfCoffee)"/>
<path d="M-22 -28c6 -4 18 -4 24 0" stroke="#e9cba7" stroke-width="4" fill="none" stroke-linecap="round"/>
<g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity=".9"><path d="M-34 -48c-12 -14 12 -22 0 -40"/><path d="M0 -48c-12 -14 12 -22 0 -40"/></g>
${bean(78, 90, 20)}${bean(98, 70, -30)}${bean(-96, 84, 40)}${bean(58, 104, -10)}`
}

/**
 * The glass is partly clear and the juice starts 40 below its top edge, so an empty strip remains
 * under the rim. Each ice cube is turned about its own middle: the first spans x -36 to -6 and y
 * -40 to -14, hence the centre (-21, -27). Moving a cube means changing both.
 */
const drink: Product = () => `<defs>${linear('drJuice', '#b23a48', '#5c0f1f', true)}</defs>
<path d="M-58 -86H58L46 100Q45 110 34 110H-34Q-45 110 -46 100Z" fill="#e9f3f8" opacity=".75"/>
<path d="M-54 -46H54L45 96Q44 104 34 104H-34Q-44 104 -45 96Z" fill="url(#drJuice)"/>
<rect x="-36" y="-40" width="30" height="26" rx="6" fill="#fff" opacity=".5" transform="rotate(-12 -21 -27)"/>
<rect x="4" y="-30" width="28" height="24" rx="6" fill="#fff" opacity=".45" transform="rotate(14 18 -18)"/>
<path d="M20 -120L4 40" stroke="#ff8a65" stroke-width="9" stroke-linecap="round"/>
<rect x="-48" y="-80" width="10" height="170" rx="5" fill="#fff" opacity=".45"/>
<circle cx="-78" cy="92" r="22" fill="#6d1a1a"/><circle cx="-84" cy="86" r="5" fill="#fff" opacity=".35"/>
<path d="M-76 70c2 -8 6 -12 12 -14" stroke="#5d4037" stroke-width="4" fill="none"/>
${leafPath(60, -70, 44, -30, LEAF)}`

// ---------------------------------------------------------------------------
// pantry bottles and jars
// ---------------------------------------------------------------------------

const oilJug: Product = (_rng, p) => `<defs>${linear('ojOil', '#ffe680', '#f0a800')}</defs>
<path d="M-70 -60C-70 -76 -58 -86 -40 -86H30L70 -50V96Q70 110 56 110H-56Q-70 110 -70 96Z" fill="url(#ojOil)"/>
<path d="M4 -86V-104H34V-86Z" fill="${p.accentDark}"/><rect x="0" y="-114" width="38" height="14" rx="5" fill="${p.accent}"/>
<path d="M-54 -70H-4V-40H-54Z" fill="none" stroke="#f5c400" stroke-width="10" stroke-linejoin="round"/>
<rect x="-70" y="-10" width="140" height="80" fill="#fff" opacity=".92"/>
${place(0, 22, 0.9, leafPath(-26, 0, 40, -30, LEAF) + `<ellipse cx="14" cy="2" rx="16" ry="10" fill="#d6a25c"/><ellipse cx="30" cy="8" rx="12" ry="8" fill="#c48a42"/>`)}
<rect x="-44" y="48" width="88" height="8" rx="4" fill="${p.accentDark}"/>
<rect x="-58" y="-40" width="10" height="130" rx="5" fill="#fff" opacity=".35"/>`

/**
 * The colours are fixed and the palette is not used, so the bottle looks the same on any backdrop.
 * The label goes from y 0 to 64, within the straight side of the bottle between -20 and 96;
 * further up it would stick out beside the narrowing shoulder.
 */
const soySauce: Product = () => `<defs>${linear('sySauce', '#5d3a24', '#1e110a')}</defs>
<rect x="-18" y="-118" width="36" height="22" rx="5" fill="#c62828"/>
<path d="M-14 -96H14V-70C14 -54 44 -50 44 -20V96Q44 110 30 110H-30Q-44 110 -44 96V-20C-44 -50 -14 -54 -14 -70Z" fill="url(#sySauce)"/>
<rect x="-44" y="0" width="88" height="64" fill="#fff6e6"/><rect x="-44" y="0" width="88" height="12" fill="#c62828"/>
<rect x="-26" y="26" width="52" height="9" rx="4.5" fill="#3e2723"/><rect x="-18" y="42" width="36" height="7" rx="3.5" fill="#3e2723" opacity=".5"/>
<rect x="-34" y="-30" width="8" height="120" rx="4" fill="#fff" opacity=".25"/>
<ellipse cx="78" cy="100" rx="34" ry="10" fill="#f2f4f7"/><ellipse cx="78" cy="98" rx="24" ry="6" fill="#3b2314"/>`

/**
 * The cloth is painted over the lid and the checks over the cloth, five squares of 12 at steps of
 * 26. The dipper is drawn upright around its own origin and then turned by 24 degrees, so its drop
 * leans with it.
 */
const honey: Product = (_rng, p) => `<defs>${linear('hnHoney', '#ffd54f', '#e08600')}</defs>
<rect x="-74" y="-56" width="148" height="164" rx="34" fill="url(#hnHoney)"/>
<path d="M-74 -20C-50 -30 -40 0 -30 -10C-20 -20 -10 10 0 -4C14 -22 30 8 44 -8C54 -20 64 -16 74 -20V-40H-74Z" fill="#ffe082" opacity=".8"/>
<rect x="-68" y="-88" width="136" height="34" rx="10" fill="${p.dark}"/>
<path d="M-80 -66C-60 -44 60 -44 80 -66L70 -84H-70Z" fill="${p.accent}"/>
<g fill="#fff" opacity=".85">${[-52, -26, 0, 26, 52].map((x) => `<rect x="${x - 6}" y="-78" width="12" height="12" rx="2"/>`).join('')}</g>
<rect x="-48" y="10" width="96" height="62" rx="12" fill="#fff" opacity=".92"/>
<path d="M-14 30l14 -8 14 8v16l-14 8 -14 -8Z" fill="#ffb300"/><rect x="-30" y="58" width="60" height="6" rx="3" fill="${p.dark}" opacity=".6"/>
<rect x="-60" y="-30" width="10" height="120" rx="5" fill="#fff" opacity=".35"/>
<g transform="translate(78 30) rotate(24)"><rect x="-5" y="-110" width="10" height="100" rx="5" fill="#a06a35"/>
<g fill="#e0a33a">${[0, 14, 28].map((y) => `<rect x="-16" y="${-12 + y}" width="32" height="10" rx="5"/>`).join('')}</g><path d="M0 30q6 14 0 22q-6 -8 0 -22Z" fill="#f0a800"/></g>`

// ---------------------------------------------------------------------------
// household
// ---------------------------------------------------------------------------

const wipes: Product = (_rng, p) => `<path d="M-104 -30C-104 -60 -80 -70 -60 -70H60C80 -70 104 -60 104 -30V70C104 96 80 104 60 104H-60C-80 104 -104 96 -104 70Z" fill="url(#body)"/>
<ellipse cx="0" cy="-30" rx="58" ry="26" fill="${p.dark}"/><ellipse cx="0" cy="-32" rx="48" ry="18" fill="#fff"/>
<path d="M-30 -34C-20 -70 20 -80 30 -40" fill="#fff" stroke="#dfe7ee" stroke-width="2"/>
<rect x="-70" y="16" width="140" height="56" rx="12" fill="#fff" opacity=".92"/>
${[-40, 0, 40].map((x) => `<circle cx="${x}" cy="34" r="8" fill="${p.accent}" opacity=".7"/>`).join('')}
<rect x="-46" y="52" width="92" height="8" rx="4" fill="${p.accentDark}"/>
<rect x="-92" y="-40" width="10" height="120" rx="5" fill="#fff" opacity=".3"/>`

/**
 * The paper is painted before the narrow slot at y -42 to -32, which hides the sheet's lower edge
 * at -38 and makes it seem to come out of the pack. The pack keeps fixed paper colours; the
 * palette reaches only the bars on the label.
 */
const tissue: Product = (_rng, p) => `<defs>${linear('tsPack', '#f3e6cc', '#d9c39b', true)}</defs>
<rect x="-104" y="-40" width="208" height="146" rx="22" fill="url(#tsPack)"/>
<path d="M-52 -38C-70 -70 -40 -112 -6 -100C10 -122 56 -110 48 -76C70 -64 60 -40 52 -38Z" fill="#fff" stroke="#e4e0d6" stroke-width="2"/><path d="M-30 -44C-20 -80 10 -90 24 -60" stroke="#e4e0d6" stroke-width="3" fill="none"/>
<rect x="-60" y="-42" width="120" height="10" rx="5" fill="#bfa578"/>
<rect x="-82" y="0" width="164" height="70" rx="12" fill="#fff" opacity=".85"/>
${leafPath(-62, 40, 46, -40, LEAF)}${leafPath(-54, 46, 36, -100, LEAF_DARK)}
<rect x="-14" y="22" width="80" height="10" rx="5" fill="${p.accentDark}"/><rect x="-14" y="42" width="56" height="7" rx="3.5" fill="${p.accentDark}" opacity=".5"/>
<path d="M-104 70H104" stroke="#bfa578" stroke-width="3" opacity=".6"/>`

const laundryPods: Product = (_rng, p) => {
  // The purple lobe is the green one turned by half a circle: each coordinate has its sign
  // changed. An edit to one lobe has to be mirrored in the other to keep the swirl even.
  const pod = (x: number, y: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="-24" y="-20" width="48" height="40" rx="16" fill="#3d8bfd"/><path d="M-24 0C-24 -14 -14 -20 0 -20C0 -6 -8 4 -24 0Z" fill="#7ed957"/><path d="M24 0C24 14 14 20 0 20C0 6 8 -4 24 0Z" fill="#a66cff"/>${shine(-10, -10, 5, 9, 40, 0.6)}</g>`
  // Two pods lie on the white panel of the tub. The other two are painted last, at the bottom
  // corners, so they stand in front of the tub.
  return `<path d="M-80 -56H80L70 100Q70 110 60 110H-60Q-70 110 -70 100Z" fill="url(#body)"/>
<rect x="-88" y="-82" width="176" height="32" rx="10" fill="${p.dark}"/><rect x="-30" y="-76" width="60" height="10" rx="5" fill="#fff" opacity=".5"/>
<rect x="-70" y="-30" width="140" height="64" rx="12" fill="#fff" opacity=".92"/>
${pod(-28, 2, -10)}${pod(26, 0, 12)}
<rect x="-56" y="48" width="112" height="8" rx="4" fill="#fff" opacity=".7"/>
${pod(-84, 92, 18)}${pod(86, 88, -16)}`
}

/**
 * Lid, collar and body overlap by 4 and 2 units, and that prevents thin gaps when the picture is
 * scaled. The body starts at y -74 while the collar ends at -72, so shortening one part means
 * moving the next.
 */
const thermos: Product = (_rng, p) => `<defs>${linear('thSteel', '#f5f7fa', '#8e99a8')}</defs>
<rect x="-36" y="-116" width="72" height="34" rx="10" fill="${p.dark}"/>
<rect x="-40" y="-86" width="80" height="14" rx="5" fill="url(#thSteel)"/>
<rect x="-44" y="-74" width="88" height="184" rx="22" fill="url(#body)"/>
<rect x="-44" y="60" width="88" height="14" fill="url(#thSteel)"/>
<rect x="-30" y="-60" width="10" height="110" rx="5" fill="#fff" opacity=".35"/>
<g transform="translate(74 64)"><path d="M-28 -26H28L22 40Q22 46 16 46H-16Q-22 46 -22 40Z" fill="url(#thSteel)"/><ellipse cy="-26" rx="28" ry="7" fill="#cfd6df"/><ellipse cy="-25" rx="22" ry="4.5" fill="#8a5a2e"/></g>
<g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".9"><path d="M66 20c-8 -10 8 -16 0 -28"/><path d="M84 20c-8 -10 8 -16 0 -28"/></g>`

const utensils: Product = (_rng, p) => {
  // The handle is turned about (0, 90), a point inside the holder, so the tools fan out from
  // there. A head is drawn upright above the handle's top at y -44 and is turned along with it.
  const tool = (rot: number, head: string) =>
    `<g transform="rotate(${rot} 0 90)"><rect x="-7" y="-44" width="14" height="140" rx="7" fill="url(#utWood)"/>${head}</g>`
  // The dark slots are painted on the blade rather than cut out of it, so what is behind the
  // spatula does not show through them.
  const spatula = `<rect x="-28" y="-118" width="56" height="78" rx="14" fill="${p.base}"/>${[-12, 0, 12].map((x) => `<rect x="${x - 3}" y="-106" width="6" height="48" rx="3" fill="${p.dark}"/>`).join('')}`
  const ladle = `<circle cx="0" cy="-80" r="34" fill="${p.accent}"/><ellipse cx="0" cy="-84" rx="24" ry="20" fill="${p.accentDark}" opacity=".5"/>`
  const spoon = `<ellipse cx="0" cy="-82" rx="24" ry="36" fill="${p.dark}"/><ellipse cx="-6" cy="-90" rx="8" ry="14" fill="#fff" opacity=".3"/>`
  // The holder is painted after the tools and hides the lower ends of the handles. Among the tools
  // the ladle comes last because it stands upright in the middle, in front of the two that lean
  // away.
  return `<defs>${linear('utWood', '#e0b07a', '#a8733f')}</defs>
${tool(-26, spatula)}${tool(26, spoon)}${tool(0, ladle)}
<path d="M-62 36H62L54 110H-54Z" fill="#f2f4f7"/><rect x="-68" y="28" width="136" height="16" rx="7" fill="#dfe3ea"/>
<rect x="-46" y="58" width="92" height="30" rx="8" fill="${p.light}" opacity=".8"/>`
}

const dishCloth: Product = (_rng, p) => {
  // One folded cloth, 56 high, from y - 22 to y + 34. The stripes end 4 short of both edges so
  // that they do not cross the rounded outline.
  const cloth = (y: number, colour: string) =>
    `<path d="M-96 ${y}C-96 ${y - 14} -84 ${y - 22} -70 ${y - 22}H70C84 ${y - 22} 96 ${y - 14} 96 ${y}V${y + 18}C96 ${y + 30} 84 ${y + 34} 70 ${y + 34}H-70C-84 ${y + 34} -96 ${y + 30} -96 ${y + 18}Z" fill="${colour}"/>` +
    `<g stroke="#fff" stroke-opacity=".35" stroke-width="2">${[-60, -30, 0, 30, 60].map((x) => `<path d="M${x} ${y - 18}V${y + 30}"/>`).join('')}</g>`
  // The cloths are 34 apart and 56 high, so each covers 22 of the one below. They must be painted
  // from the bottom up, or the stack would look upside down.
  return `${cloth(80, p.dark)}${cloth(46, p.accent)}${cloth(12, p.base)}${cloth(-22, '#f3e6cc')}
<path d="M50 -44C60 -80 90 -80 96 -60" stroke="${p.accentDark}" stroke-width="6" fill="none" stroke-linecap="round"/>
${[[-60, -76, 16], [-28, -92, 10], [-80, -100, 8], [4, -72, 12]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".85" stroke="#bfe4ff" stroke-width="2"/>`).join('')}`
}

const toothbrush: Product = (_rng, p) => {
  // Bristles are drawn on the left side only, slightly overlapping the head. The turn is about (0,
  // 90), down in the cup, so both brushes start from nearly the same point.
  const brush = (rot: number, colour: string) =>
    `<g transform="rotate(${rot} 0 90)"><rect x="-10" y="-62" width="20" height="160" rx="10" fill="${colour}"/>
<rect x="-14" y="-116" width="28" height="58" rx="9" fill="#263238"/>${[-108, -98, -88, -78, -68].map((y) => `<rect x="-28" y="${y}" width="16" height="7" rx="3.5" fill="#fff"/>`).join('')}
<rect x="-5" y="-50" width="5" height="120" rx="2.5" fill="#fff" opacity=".35"/></g>`
  // The cup has to follow the brushes: their handles reach down to y 98, and the cup from y 10 to
  // 110 hides that part.
  return `${brush(-14, p.base)}${brush(14, p.accent)}
<path d="M-58 10H58L50 104Q49 110 42 110H-42Q-49 110 -50 104Z" fill="url(#body)"/>
<ellipse cx="0" cy="10" rx="58" ry="10" fill="${p.light}"/>
<rect x="-44" y="24" width="10" height="74" rx="5" fill="#fff" opacity=".35"/>
<circle cx="6" cy="58" r="18" fill="#fff" opacity=".85"/><path d="M-2 58q8 8 16 0" stroke="${p.accentDark}" stroke-width="4" fill="none" stroke-linecap="round"/>`
}

const trashBags: Product = (_rng, p) => {
  // The open end is three ellipses around (-70, 0) in the same proportion, painted from large to
  // small: the outer layer, the shadow and the pale core. The rounded block behind them is the
  // side of the roll.
  const roll = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-70" y="-50" width="140" height="100" rx="16" fill="url(#tbRoll)"/>
<g stroke="#fff" stroke-width="2" opacity=".3">${[-26, 0, 26].map((yy) => `<path d="M-50 ${yy}H66"/>`).join('')}</g>
<ellipse cx="-70" cy="0" rx="20" ry="50" fill="${p.base}"/><ellipse cx="-70" cy="0" rx="13" ry="32" fill="${p.dark}"/><ellipse cx="-70" cy="0" rx="6" ry="15" fill="#fff" opacity=".9"/></g>`
  // The gradient runs from top to bottom, light to dark, which makes a lying roll look round. The
  // label is placed in absolute positions over the lower roll and does not follow if that roll is
  // moved.
  return `<defs>${linear('tbRoll', p.light, p.dark, true)}</defs>
${roll(10, -44, 0.8)}${roll(-6, 52, 1)}
<path d="M58 86C80 92 96 100 106 110H40Z" fill="${p.dark}" opacity=".8"/>
<rect x="-40" y="34" width="80" height="34" rx="8" fill="#fff" opacity=".9"/><rect x="-28" y="46" width="56" height="8" rx="4" fill="${p.accentDark}"/>`
}

/**
 * The food is painted over the clear box, then the dividers, and the lid and clips at the end. The
 * clips begin at y -30 while the lid ends at -24, so they overlap it and seem to hold it down.
 */
const container: Product = (_rng, p) => `<rect x="-104" y="-30" width="208" height="132" rx="18" fill="#e3f2fd" opacity=".75" stroke="#b3d4ee" stroke-width="4"/>
<rect x="-92" y="-10" width="60" height="104" rx="8" fill="#7cb342" opacity=".85"/>${[0, 26, 52].map((y) => `<circle cx="-62" cy="${y + 10}" r="10" fill="#9ccc65"/>`).join('')}
<rect x="-24" y="-10" width="116" height="50" rx="8" fill="#ffb74d" opacity=".9"/><rect x="-24" y="46" width="116" height="48" rx="8" fill="#ef5350" opacity=".8"/>
<path d="M-28 -14V98M-24 43H96" stroke="#b3d4ee" stroke-width="4"/>
<rect x="-112" y="-58" width="224" height="34" rx="12" fill="${p.base}"/>
${[-80, 80].map((x) => `<rect x="${x - 18}" y="-30" width="36" height="22" rx="5" fill="${p.dark}"/>`).join('')}${[0].map((x) => `<rect x="${x - 18}" y="-30" width="36" height="22" rx="5" fill="${p.dark}"/>`).join('')}
<rect x="-90" y="-52" width="120" height="8" rx="4" fill="#fff" opacity=".4"/>
<rect x="-96" y="-20" width="10" height="110" rx="5" fill="#fff" opacity=".6"/>`

const soap: Product = (_rng, p) => {
  // The darker shape beneath is 4 larger to each side and a little lower, and serves as the bar's
  // side and shadow. Only the upper face takes the colour passed in; the lower shape always uses
  // the palette.
  const bar = (x: number, y: number, rot: number, top: string) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="-74" y="-30" width="148" height="62" rx="26" fill="${p.dark}" opacity=".55"/><rect x="-70" y="-36" width="140" height="56" rx="24" fill="${top}"/>
<ellipse cx="0" cy="-8" rx="40" ry="14" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="4"/>${shine(-46, -20, 6, 14, 70, 0.5)}</g>`
  // The second bar is painted over the first and tilted by 6 degrees. Highlights on the bubbles
  // are worked out from each radius, so a bubble of 18 gets one of 3.6 by 6.3 and the small ones
  // stay in proportion.
  return `<defs>${radial('spNut', '#8d6e63', '#5d4037', '#3e2723')}</defs>
${bar(-10, 82, 0, p.light)}${bar(-2, 20, -6, '#fbf3e2')}
<g transform="translate(70 -58)"><circle r="38" fill="url(#spNut)"/><circle r="29" fill="#fffdf6"/></g>
${[[-66, -46, 18], [-34, -74, 12], [-84, -88, 9], [10, -64, 10], [24, -100, 7]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".8" stroke="#cde9ff" stroke-width="2"/>${shine(x - r * 0.3, y - r * 0.3, r * 0.2, r * 0.35, 35, 0.8)}`).join('')}`
}

/**
 * The liquid is a fixed green, while the pump and the bars on the label follow the palette. The
 * label spans y -10 to 62, inside the straight part of the bottle, so its square corners do not
 * stand out past the rounded ones.
 */
const spray: Product = (_rng, p) => `<defs>${linear('syLiquid', '#b9e486', '#5aa83c')}</defs>
<path d="M-16 -96H24L34 -108H-6Z" fill="${p.dark}"/><rect x="-22" y="-100" width="44" height="30" rx="8" fill="${p.dark}"/><rect x="22" y="-96" width="14" height="8" rx="3" fill="#263238"/>
<rect x="-10" y="-72" width="20" height="16" fill="#dfe3ea"/>
<rect x="-46" y="-58" width="92" height="168" rx="24" fill="url(#syLiquid)" opacity=".9"/>
<rect x="-46" y="-10" width="92" height="72" fill="#fff" opacity=".92"/>
${leafPath(-26, 30, 44, -40, LEAF)}${leafPath(-20, 34, 32, -100, LEAF_DARK)}
<rect x="-2" y="14" width="36" height="8" rx="4" fill="${p.accentDark}"/><rect x="-2" y="30" width="26" height="6" rx="3" fill="${p.accentDark}" opacity=".5"/>
<rect x="-36" y="-46" width="9" height="140" rx="4.5" fill="#fff" opacity=".35"/>
<g fill="#fff" opacity=".8">${[[52, -112, 5], [66, -100, 4], [72, -118, 3.5], [84, -106, 3], [60, -124, 3]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`).join('')}</g>`

// ---------------------------------------------------------------------------
// the older, generic products
// ---------------------------------------------------------------------------

const WHITE_BARS = (y: number, w: number, colour: string) =>
  `<rect x="${n(-w / 2)}" y="${y}" width="${n(w)}" height="9" rx="4.5" fill="${colour}"/>` +
  `<rect x="${n(-w / 3)}" y="${y + 16}" width="${n((w * 2) / 3)}" height="7" rx="3.5" fill="${colour}" opacity=".55"/>`

const bottle: Product = (rng, p) => {
  // This is half the width of the body, since the outline uses both w and -w: a draw of 0.5 gives
  // 60 and a bottle 120 wide. It is the drawing's only use of rng.
  const w = between(rng, 54, 66)
  // The label and the body's edges use the same rounded w, so the label always ends flush with the
  // sides. The corners are inset by 18 from that width, which the smallest value of 54 leaves
  // ample room for.
  return `<rect x="-24" y="-122" width="48" height="36" rx="9" fill="url(#accent)"/>
<rect x="-17" y="-90" width="34" height="22" fill="${p.light}"/>
<path d="M-17 -72H17C17 -52 ${n(w)} -56 ${n(w)} -22V92Q${n(w)} 110 ${n(w - 18)} 110H${n(-w + 18)}Q${n(-w)} 110 ${n(-w)} 92V-22C${n(-w)} -56 -17 -52 -17 -72Z" fill="url(#body)"/>
<rect x="${n(-w)}" y="0" width="${n(2 * w)}" height="64" fill="#fff" opacity=".9"/>
${WHITE_BARS(20, w, p.accentDark)}
<rect x="${n(-w + 14)}" y="-34" width="11" height="116" rx="5.5" fill="#fff" opacity=".35"/>`
}

/**
 * The ribbon is painted over box and lid in one piece, then the two loops, and the knot on top
 * where they meet. The drawing serves twice: as the giftBox motif and as one of the plain packages
 * for unknown subjects.
 */
const giftBox: Product = (_rng, p) => `<rect x="-84" y="-6" width="168" height="116" rx="10" fill="url(#body)"/>
<rect x="-84" y="-6" width="168" height="14" fill="${p.dark}" opacity=".22"/>
<rect x="-96" y="-46" width="192" height="44" rx="10" fill="${p.light}"/>
<rect x="-15" y="-46" width="30" height="156" fill="url(#accent)"/>
<path d="M0 -46C-16 -92 -74 -88 -56 -58C-48 -46 -22 -46 0 -46Z" fill="${p.accent}"/>
<path d="M0 -46C16 -92 74 -88 56 -58C48 -46 22 -46 0 -46Z" fill="${p.accentDark}"/>
<circle cx="0" cy="-48" r="13" fill="${p.accentDark}"/>
<rect x="-70" y="14" width="10" height="80" rx="5" fill="#fff" opacity=".28"/>`

/**
 * The outline is stroked with the same gradient as the fill. A stroke of 10 with round joins
 * softens the corners and adds 5 on each side, so the bag is slightly larger than its path says.
 */
const bag: Product = (_rng, p) => `<path d="M-46 -50V-66A46 46 0 0 1 46 -66V-50" fill="none" stroke="${p.dark}" stroke-width="12" stroke-linecap="round"/>
<path d="M-88 -52H88L102 110H-102Z" fill="url(#body)" stroke="url(#body)" stroke-width="10" stroke-linejoin="round"/>
<rect x="-92" y="-57" width="184" height="18" fill="${p.dark}" opacity=".2"/>
<circle cx="-46" cy="-30" r="7" fill="${p.dark}"/><circle cx="46" cy="-30" r="7" fill="${p.dark}"/>
<circle cx="0" cy="38" r="34" fill="#fff" opacity=".9"/>
<path d="M-16 30C-8 46 8 46 16 30" fill="none" stroke="${p.accentDark}" stroke-width="8" stroke-linecap="round"/>
<rect x="-78" y="-20" width="10" height="110" rx="5" fill="#fff" opacity=".25"/>`

const mug: Product = (rng, p) => {
  // One draw decides about the steam: values below 0.7 show it, so about seven mugs in ten have it
  // with an even rng.
  const steam = rng() < 0.7
  // The handle is a thick stroke painted before the body, which covers both of its ends. Without
  // steam the last part is an empty string and the mug is otherwise unchanged.
  return `<ellipse cx="-10" cy="104" rx="100" ry="12" fill="url(#accent)"/>
<path d="M48 -22H66A28 28 0 0 1 66 38H48" fill="none" stroke="${p.dark}" stroke-width="16"/>
<path d="M-72 -52H52V66A34 34 0 0 1 18 100H-38A34 34 0 0 1 -72 66Z" fill="url(#body)"/>
<rect x="-78" y="-60" width="136" height="14" rx="7" fill="${p.dark}"/>
<rect x="-72" y="4" width="124" height="22" fill="${p.accent}" opacity=".9"/>
<rect x="-58" y="-36" width="10" height="100" rx="5" fill="#fff" opacity=".3"/>
${
  steam
    ? `<g fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".9"><path d="M-40 -74C-54 -88 -26 -98 -40 -114"/><path d="M-8 -74C-22 -88 6 -98 -8 -114"/><path d="M24 -74C10 -88 38 -98 24 -114"/></g>`
    : ''
}`
}

/**
 * The label is a plain rectangle as wide as the jar. It fits because it lies between y -8 and 66,
 * and the sides are straight from -16 to 68; beyond that the corners of radius 42 begin and the
 * label would stick out.
 */
const jar: Product = (_rng, p) => `<rect x="-80" y="-58" width="160" height="168" rx="42" fill="url(#body)"/>
<rect x="-68" y="-96" width="136" height="42" rx="12" fill="url(#accent)"/>
<g stroke="${p.accentDark}" stroke-width="4" opacity=".5"><path d="M-44 -90V-60M-22 -90V-60M0 -90V-60M22 -90V-60M44 -90V-60"/></g>
<rect x="-80" y="-8" width="160" height="74" fill="#fff" opacity=".9"/>
<circle cx="0" cy="18" r="15" fill="${p.accent}"/>
<rect x="-34" y="42" width="68" height="8" rx="4" fill="${p.dark}" opacity=".5"/>
<rect x="-62" y="-40" width="11" height="130" rx="5.5" fill="#fff" opacity=".3"/>`

const can: Product = (rng, p) => {
  // One draw chooses between a wavy band and a straight one with a white line, each about half the
  // time.
  const wave = rng() < 0.5
  // The flat bottom is replaced by half an ellipse, 12 deep, that curves down to y 112. The lid is
  // a full ellipse of nearly the same depth, painted over the body's straight top edge, so both
  // ends look round from the same angle.
  return `<path d="M-62 -92V100A62 12 0 0 0 62 100V-92Z" fill="url(#body)"/>
${
  wave
    ? `<path d="M-62 0C-30 -20 30 20 62 0V44C30 64 -30 24 -62 44Z" fill="${p.accent}"/>`
    : `<rect x="-62" y="-6" width="124" height="48" fill="${p.accent}"/><rect x="-62" y="46" width="124" height="8" fill="#fff" opacity=".8"/>`
}
<ellipse cx="0" cy="-92" rx="62" ry="13" fill="${p.light}"/>
<ellipse cx="0" cy="-92" rx="48" ry="8" fill="${p.dark}" opacity=".35"/>
<rect x="-12" y="-100" width="26" height="9" rx="4.5" fill="#e9edf2"/>
<rect x="-46" y="-70" width="11" height="160" rx="5.5" fill="#fff" opacity=".3"/>`
}

/**
 * The frame is a fixed dark colour and only the screen follows the palette, through url(#bodyV)
 * and the accent. The whole phone is tilted by wrapping it in one group, so the positions inside
 * are those of an upright phone.
 */
const phone: Product = (_rng, p) => `<g transform="rotate(-8)">
<rect x="-62" y="-112" width="124" height="222" rx="24" fill="#2b2f38"/>
<rect x="-54" y="-104" width="108" height="206" rx="17" fill="url(#bodyV)"/>
<rect x="-16" y="-98" width="32" height="9" rx="4.5" fill="#2b2f38"/>
<circle cx="8" cy="-22" r="34" fill="#fff" opacity=".25"/>
<circle cx="-18" cy="8" r="20" fill="${p.accent}" opacity=".85"/>
<rect x="-34" y="54" width="68" height="9" rx="4.5" fill="#fff" opacity=".7"/>
<rect x="-22" y="70" width="44" height="7" rx="3.5" fill="#fff" opacity=".45"/>
</g>`

/**
 * The tube stands on its cap: the flat seam is at the top and the cap from y 76 to 110. Both
 * cleanser and handCream use this drawing and are told apart by hue alone, so a change here alters
 * both.
 */
const tube: Product = (_rng, p) => `<path d="M-58 -104H58L36 78H-36Z" fill="url(#body)" stroke="url(#body)" stroke-width="8" stroke-linejoin="round"/>
<rect x="-62" y="-118" width="124" height="18" rx="4" fill="${p.dark}"/>
<g stroke="#fff" stroke-width="3" opacity=".35"><path d="M-46 -114V-104M-30 -114V-104M-14 -114V-104M2 -114V-104M18 -114V-104M34 -114V-104M50 -114V-104"/></g>
<rect x="-32" y="76" width="64" height="34" rx="8" fill="url(#accent)"/>
<circle cx="0" cy="-38" r="20" fill="#fff" opacity=".9"/>
<circle cx="0" cy="-38" r="9" fill="${p.accent}"/>
${WHITE_BARS(-4, 56, '#fff')}
<rect x="-40" y="-90" width="9" height="150" rx="4.5" fill="#fff" opacity=".3" transform="rotate(7 -36 -15)"/>`

const watch: Product = (rng, p) => {
  // One of twelve steps of 30 degrees, from 0 to 330. The long hand is drawn pointing up and the
  // short one pointing right before they are turned. A draw of 0.25 gives 90, so the long hand
  // points right and the short one is turned by 90 / 2 + 20 = 65 degrees.
  const angle = Math.floor(rng() * 12) * 30
  return `<rect x="-38" y="-118" width="76" height="236" rx="22" fill="url(#accent)"/>
<g stroke="${p.accentDark}" stroke-width="4" opacity=".45"><path d="M-24 -104H24M-24 -94H24M-24 94H24M-24 104H24"/></g>
<circle cx="0" cy="0" r="78" fill="url(#body)"/>
<circle cx="0" cy="0" r="62" fill="#f7f8fb"/>
<g stroke="${p.dark}" stroke-width="5" stroke-linecap="round"><path d="M0 -54V-46M54 0H46M0 54V46M-54 0H-46"/></g>
<path d="M0 0V-40" stroke="#2b2f38" stroke-width="7" stroke-linecap="round" transform="rotate(${angle})"/>
<path d="M0 0H30" stroke="${p.accentDark}" stroke-width="6" stroke-linecap="round" transform="rotate(${angle / 2 + 20})"/>
<circle cx="0" cy="0" r="7" fill="#2b2f38"/>
<rect x="76" y="-12" width="14" height="24" rx="4" fill="${p.dark}"/>`
}

// ---------------------------------------------------------------------------
// groups, for storefront banners, tiles and categories
// ---------------------------------------------------------------------------

const voucher: Product = (_rng, p) => `<defs>${linear('vcCard', p.light, p.dark)}</defs>
<g transform="rotate(-10)"><rect x="-100" y="-86" width="180" height="114" rx="16" fill="${p.dark}"/>
<rect x="-100" y="-56" width="180" height="18" fill="#2b2f38" opacity=".5"/><rect x="-84" y="-14" width="70" height="10" rx="5" fill="#fff" opacity=".6"/></g>
<g transform="rotate(4)"><rect x="-80" y="-30" width="180" height="114" rx="16" fill="url(#vcCard)"/>
<rect x="-62" y="-10" width="34" height="26" rx="5" fill="#ffd54f"/><path d="M-62 3H-28M-45 -10V16" stroke="#e0a800" stroke-width="2"/>
<rect x="-62" y="40" width="110" height="10" rx="5" fill="#fff" opacity=".85"/><rect x="-62" y="58" width="70" height="8" rx="4" fill="#fff" opacity=".55"/>
<circle cx="70" cy="-2" r="16" fill="#fff" opacity=".35"/></g>
<g transform="translate(60 86) rotate(-6)"><path d="M-48 -22H48V-8A8 8 0 0 0 48 8V22H-48V8A8 8 0 0 0 -48 -8Z" fill="#ff5a5f"/>
<path d="M-16 -22V22" stroke="#fff" stroke-width="3" stroke-dasharray="4 4"/><rect x="-2" y="-7" width="36" height="14" rx="7" fill="#fff" opacity=".9"/></g>`

/** A woven basket holding the given motifs (each drawn at a third of its size). */
function basket(...contents: Array<[Product, number, number, number]>): Product {
  // Each entry is a drawing, its x and y and its scale, which is between 0.38 and 0.5 in the
  // baskets below. The contents are painted before the weave and the rim, so their lower parts
  // vanish into the basket. The upright strands end at 0.86 of their x, 72 to about 62, to follow
  // the sloping sides.
  return (rng, p) => `<defs>${linear('bkWeave', '#d9a86a', '#9c6a32', true)}</defs>
${contents.map(([m, x, y, s]) => place(x, y, s, m(rng, p))).join('')}
<path d="M-108 10H108L90 104Q88 110 80 110H-80Q-88 110 -90 104Z" fill="url(#bkWeave)"/>
<g stroke="#8a5a26" stroke-width="3" opacity=".55"><path d="M-100 40H100M-96 70H96M-92 98H92"/>${[-72, -36, 0, 36, 72].map((x) => `<path d="M${x} 12L${x * 0.86} 108"/>`).join('')}</g>
<rect x="-112" y="2" width="224" height="16" rx="8" fill="#b98343"/>`
}

/**
 * Later entries lie in front of earlier ones, so the apple overlaps the grapes and the orange.
 * Each drawing brings its own gradient definitions, and the ids must differ between the contents.
 */
const fruitBasket = basket([grapes, -52, -26, 0.5], [orange, 40, -30, 0.5], [apple, -6, -40, 0.5], [mango, 72, -10, 0.38])
/**
 * The offsets keep both objects on the ground line at 110: 18 + 110 × 0.84 is 110.4 for the sack
 * and 30 + 110 × 0.72 is 109.2 for the jug. A new scale needs a new y worked out the same way.
 */
const grainAndOil: Product = (rng, p) => `${place(-46, 18, 0.84, rice(rng, p))}${place(56, 30, 0.72, oilJug(rng, p))}`
/**
 * The second drawing is painted in front of the first, here and in the other pairs. The same rng
 * and palette go to both, so the pair shares its package colours.
 */
const snacks: Product = (rng, p) => `${place(-40, 12, 0.8, nuts(rng, p))}${place(56, 40, 0.6, yolkPastry(rng, p))}`
const household: Product = (rng, p) => `${place(-36, 30, 0.7, tissue(rng, p))}${place(62, 12, 0.8, toothbrush(rng, p))}`
/**
 * The peel is listed last and sits lowest, so it fills the gap between the jar and the tin from
 * the front.
 */
const specialities = basket([honey, -44, -34, 0.5], [tea, 44, -38, 0.5], [peel, 0, -10, 0.42])
const meatAndEggs: Product = (rng, p) => `${place(-36, 30, 0.72, beef(rng, p))}${place(54, 40, 0.62, eggs(rng, p))}`

// ---------------------------------------------------------------------------
// the table
// ---------------------------------------------------------------------------

export interface Motif {
  /**
   * The same function may serve several keys, so comparing draw functions tells whether two motifs
   * look alike, not whether they are the same motif.
   */
  draw: Product
  /** backdrop and package hue */
  hue: number
}

const m = (draw: Product, hue: number): Motif => ({ draw, hue })

/**
 * The satisfies check makes each entry a Motif without widening the object to arbitrary string
 * keys, so the key names stay known to the compiler. A hue of 0 is a real value, used by apple,
 * oil and redBeanSoup; code that reads it must not take 0 for a missing hue.
 */
export const MOTIFS = {
  orange: m(orange, 30),
  greenCitrus: m(greenCitrus, 95),
  mango: m(mango, 40),
  greenGrapes: m(greenGrapes, 80),
  grapes: m(grapes, 280),
  cherries: m(cherries, 350),
  kiwi: m(kiwi, 60),
  durian: m(durian, 70),
  pomegranate: m(pomegranate, 5),
  apple: m(apple, 0),
  lemon: m(lemon, 55),
  driedMango: m(driedMango, 38),
  plum: m(plum, 15),
  eggs: m(eggs, 32),
  beef: m(beef, 10),
  sausage: m(sausage, 12),
  walnut: m(walnut, 30),
  nuts: m(nuts, 25),
  yolkPastry: m(yolkPastry, 38),
  flowerPastry: m(flowerPastry, 340),
  rice: m(rice, 28),
  millet: m(millet, 45),
  grains: m(grains, 20),
  fungus: m(fungus, 35),
  mushroom: m(mushroom, 28),
  peel: m(peel, 22),
  redBeanSoup: m(redBeanSoup, 0),
  tea: m(tea, 130),
  blackTea: m(blackTea, 8),
  teaCake: m(teaCake, 8),
  teaSet: m(teaSet, 170),
  coffee: m(coffee, 25),
  drink: m(drink, 350),
  oil: m(oilJug, 0),
  soySauce: m(soySauce, 20),
  honey: m(honey, 36),
  wipes: m(wipes, 195),
  tissue: m(tissue, 90),
  laundryPods: m(laundryPods, 215),
  thermos: m(thermos, 200),
  utensils: m(utensils, 15),
  dishCloth: m(dishCloth, 180),
  cleanser: m(tube, 200),
  handCream: m(tube, 75),
  toothbrush: m(toothbrush, 190),
  trashBags: m(trashBags, 150),
  container: m(container, 205),
  soap: m(soap, 40),
  spray: m(spray, 110),
  phone: m(phone, 220),
  watch: m(watch, 230),
  mug: m(mug, 200),
  giftBox: m(giftBox, 350),
  voucher: m(voucher, 275),
  fruitBasket: m(fruitBasket, 30),
  grainAndOil: m(grainAndOil, 45),
  snacks: m(snacks, 300),
  household: m(household, 205),
  specialities: m(specialities, 25),
  meatAndEggs: m(meatAndEggs, 15),
} as const satisfies Record<string, Motif>

/**
 * Derived from the table, so a motif added to MOTIFS becomes a valid key at once, and a misspelt
 * or removed key in MOTIF_WORDS fails type checking.
 */
export type MotifKey = keyof typeof MOTIFS

/** Package shapes for a subject the table does not know: plain, so that they claim nothing. */
export const GENERIC_PRODUCTS: readonly Product[] = [giftBox, bag, jar, bottle, can]

/**
 * Words of goods names, titles and category names, and the motif each means. A name is
 * matched by the word that ends latest in it (Chinese names end in what the thing is:
 * 陈皮话梅 is plums, 橄榄油护手霜 is a hand cream), then by the longer word.
 */
export const MOTIF_WORDS: ReadonlyArray<readonly [string, MotifKey]> = [
  // citrus
  ['橙', 'orange'], ['脐橙', 'orange'], ['冰糖橙', 'orange'], ['橘', 'orange'], ['桔', 'orange'], ['柑', 'orange'],
  ['柑普茶', 'orange'], ['大红柑', 'orange'], ['青柑', 'greenCitrus'], ['青柑普洱', 'greenCitrus'],
  ['柠檬', 'lemon'],
  // other fruit
  ['芒果', 'mango'], ['芒果干', 'driedMango'], ['果干', 'driedMango'], ['蜜饯', 'driedMango'],
  ['葡萄', 'grapes'], ['提子', 'greenGrapes'], ['青提', 'greenGrapes'],
  ['车厘子', 'cherries'], ['樱桃', 'cherries'],
  ['奇异果', 'kiwi'], ['猕猴桃', 'kiwi'],
  ['榴莲', 'durian'], ['石榴', 'pomegranate'], ['苹果', 'apple'],
  ['话梅', 'plum'], ['乌梅', 'plum'],
  ['水果', 'fruitBasket'], ['鲜果', 'fruitBasket'], ['果园', 'fruitBasket'],
  // meat and eggs
  ['蛋', 'eggs'], ['鸡蛋', 'eggs'], ['蛋品', 'eggs'], ['肉禽蛋', 'meatAndEggs'], ['肉禽蛋品', 'meatAndEggs'],
  ['牛肉', 'beef'], ['牛腱', 'beef'], ['牛腱子', 'beef'], ['腊肠', 'sausage'], ['香肠', 'sausage'],
  // nuts, pastry, snacks
  ['坚果', 'nuts'], ['果仁', 'nuts'], ['炒货', 'nuts'], ['核桃', 'walnut'], ['核桃仁', 'walnut'],
  ['蛋黄酥', 'yolkPastry'], ['糕点', 'yolkPastry'], ['饼干', 'yolkPastry'], ['月饼', 'yolkPastry'], ['鲜花饼', 'flowerPastry'],
  ['零食', 'snacks'],
  // grain, oil, seasoning
  ['米', 'rice'], ['大米', 'rice'], ['胚芽米', 'rice'], ['小米', 'millet'], ['黄小米', 'millet'],
  ['杂粮', 'grains'], ['五谷', 'grains'], ['粮油', 'grainAndOil'], ['粮油调味', 'grainAndOil'],
  ['油', 'oil'], ['花生油', 'oil'], ['大豆油', 'oil'], ['食用油', 'oil'],
  ['酱油', 'soySauce'], ['生抽', 'soySauce'], ['调味', 'soySauce'],
  ['蜂蜜', 'honey'], ['蜜', 'honey'],
  ['木耳', 'fungus'], ['菌', 'mushroom'], ['蘑菇', 'mushroom'], ['干货', 'mushroom'],
  ['陈皮', 'peel'], ['红豆沙', 'redBeanSoup'], ['糖水', 'redBeanSoup'],
  ['特产', 'specialities'], ['名产', 'specialities'], ['一县一品', 'specialities'],
  // tea, coffee, drinks
  ['茶', 'tea'], ['茶叶', 'tea'], ['新茶', 'tea'], ['铁观音', 'tea'], ['龙井', 'tea'], ['普洱', 'tea'],
  ['花茶', 'tea'], ['茶饮', 'tea'], ['茶饮冲调', 'tea'],
  ['红茶', 'blackTea'], ['大红袍', 'blackTea'], ['工夫红茶', 'blackTea'], ['熟茶', 'blackTea'],
  ['茶饼', 'teaCake'], ['寿眉饼', 'teaCake'], ['七子饼', 'teaCake'],
  ['茶具', 'teaSet'], ['茶壶', 'teaSet'],
  ['咖啡', 'coffee'],
  ['饮品', 'drink'], ['冲调', 'drink'], ['酸梅汤', 'drink'], ['果汁', 'drink'],
  // household
  ['湿巾', 'wipes'], ['抽纸', 'tissue'], ['纸巾', 'tissue'], ['凝珠', 'laundryPods'], ['洗衣', 'laundryPods'],
  ['清洁', 'laundryPods'],
  ['保温杯', 'thermos'], ['杯', 'mug'],
  ['铲', 'utensils'], ['铲勺', 'utensils'], ['厨房', 'utensils'], ['厨房用品', 'utensils'],
  ['洗碗布', 'dishCloth'], ['抹布', 'dishCloth'],
  ['洗面奶', 'cleanser'], ['护手霜', 'handCream'], ['个人护理', 'cleanser'], ['护理', 'cleanser'],
  ['牙刷', 'toothbrush'], ['垃圾袋', 'trashBags'], ['保鲜盒', 'container'],
  ['皂', 'soap'], ['香皂', 'soap'], ['驱蚊', 'spray'], ['驱蚊液', 'spray'], ['喷雾', 'spray'],
  ['日用', 'household'], ['百货', 'household'],
  // other
  ['手机', 'phone'], ['手表', 'watch'], ['礼盒', 'giftBox'], ['礼品', 'giftBox'],
  ['购物卡', 'voucher'], ['兑换券', 'voucher'], ['优惠券', 'voucher'],
]

/** The motif a name means, or undefined when no word of the table is in it. */
export function motifForName(name: string): MotifKey | undefined {
  // Holds the winner so far: where the match ends in the name, how long the word is and its key.
  // The loop always goes through the whole table, because a later row may end further to the
  // right.
  let best: { end: number; length: number; key: MotifKey } | undefined
  for (const [word, key] of MOTIF_WORDS) {
    // Looks for the last occurrence, since a word that appears twice should count where it stands
    // closest to the end of the name.
    const at = name.lastIndexOf(word)
    if (at < 0) continue
    // The position just after the word, which lets words of different length be compared by where
    // they stop. In 陈皮酸梅汤 the word 陈皮 ends at 2 and 酸梅汤 at 5, so the name means a drink.
    const end = at + word.length
    // The length decides only between words that end at the same place. In 新会小青柑普洱 both 普洱 and
    // 青柑普洱 end at 7, and the longer one wins, giving greenCitrus instead of tea. Two words with
    // the same end and the same length are the same word, so the order of the table matters only
    // if a word is listed twice, when the first row stays.
    if (!best || end > best.end || (end === best.end && word.length > best.length)) best = { end, length: word.length, key }
  }
  // No word of the table is found in an empty name, so that gives undefined as well, and the
  // caller has to choose a fallback.
  return best?.key
}
