// Box-drawing, block and Powerline characters are drawn as shapes that fill
// their cell exactly, so lines join across cells and rows whatever the face
// (the bundled one has none of them) and whatever the line height.

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// Arms up, right, down, left of U+2500..U+257F: 0 none, 1 light, 2 heavy, 3 double.
// Dashed lines are marked by the dash count after a colon.
const BOX: readonly string[] = [
  "0101", "0202", "1010", "2020", "0101:3", "0202:3", "1010:3", "2020:3",
  "0101:4", "0202:4", "1010:4", "2020:4", "0110", "0210", "0120", "0220",
  "0011", "0012", "0021", "0022", "1100", "1200", "2100", "2200",
  "1001", "1002", "2001", "2002", "1110", "1210", "2110", "1120",
  "2120", "2210", "1220", "2220", "1011", "1012", "2011", "1021",
  "2021", "2012", "1022", "2022", "0111", "0112", "0211", "0212",
  "0121", "0122", "0221", "0222", "1101", "1102", "1201", "1202",
  "2101", "2102", "2201", "2202", "1111", "1112", "1211", "1212",
  "2111", "1121", "2121", "2112", "2211", "1122", "1221", "2212",
  "1222", "2122", "2221", "2222", "0101:2", "0202:2", "1010:2", "2020:2",
  "0303", "3030", "0310", "0130", "0330", "0013", "0031", "0033",
  "1300", "3100", "3300", "1003", "3001", "3003", "1310", "3130",
  "3330", "1013", "3031", "3033", "0313", "0131", "0333", "1303",
  "3101", "3303", "1313", "3131", "3333", "arc:0110", "arc:0011", "arc:1001",
  "arc:1100", "diag:/", "diag:\\", "diag:x", "0001", "1000", "0100", "0010",
  "0002", "2000", "0200", "0020", "0201", "1020", "0102", "2010",
];

/** Whether `cp` is drawn as a shape rather than a glyph of a face. */
export function isShapeGlyph(cp: number): boolean {
  return (cp >= 0x2500 && cp <= 0x259f) || (cp >= 0xe0b0 && cp <= 0xe0b3);
}

/**
 * Draws the shape of `cp` into the cell at (x, y) of w × h device pixels in
 * the current fill colour; `light` is the width of a light line.
 */
export function drawShapeGlyph(ctx: Ctx, cp: number, x: number, y: number, w: number, h: number, light: number): void {
  if (cp >= 0x2580 && cp <= 0x259f) drawBlock(ctx, cp, x, y, w, h);
  else if (cp >= 0xe0b0) drawPowerline(ctx, cp, x, y, w, h, light);
  else drawBox(ctx, BOX[cp - 0x2500] ?? "0000", x, y, w, h, light);
}

function drawBox(ctx: Ctx, spec: string, x: number, y: number, w: number, h: number, light: number): void {
  const heavy = light * 2;
  const cx = x + Math.floor(w / 2);
  const cy = y + Math.floor(h / 2);
  if (spec.startsWith("diag:") || spec.startsWith("arc:")) {
    ctx.save();
    ctx.strokeStyle = ctx.fillStyle;
    ctx.lineWidth = light;
    ctx.lineCap = "square";
    ctx.beginPath();
    if (spec.startsWith("diag:")) {
      const kind = spec.slice(5);
      if (kind !== "\\") {
        ctx.moveTo(x + w, y);
        ctx.lineTo(x, y + h);
      }
      if (kind !== "/") {
        ctx.moveTo(x, y);
        ctx.lineTo(x + w, y + h);
      }
    } else {
      const [u, , , l] = [...spec.slice(4)].map((c) => c !== "0");
      // Strokes are centred on the path: the centre of a light line.
      const px = cx - Math.floor(light / 2) + light / 2;
      const py = cy - Math.floor(light / 2) + light / 2;
      const rad = Math.min(w, h) / 2;
      const vy = u ? y : y + h;
      const hx = l ? x : x + w;
      ctx.moveTo(px, vy);
      ctx.lineTo(px, py + (u ? -rad : rad));
      ctx.quadraticCurveTo(px, py, px + (l ? -rad : rad), py);
      ctx.lineTo(hx, py);
    }
    ctx.stroke();
    ctx.restore();
    return;
  }
  const [arms, dashes] = spec.split(":") as [string, string | undefined];
  const a = [...arms].map(Number) as [number, number, number, number];
  const [up, right, down, left] = a;
  const thick = (k: number): number => (k === 2 ? heavy : light);
  const dashCount = dashes === undefined ? 0 : Number(dashes);
  const rect = (x0: number, y0: number, x1: number, y1: number): void => {
    if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  };
  const hDouble = left === 3 || right === 3;
  const vDouble = up === 3 || down === 3;

  if (dashCount > 0) {
    const horizontal = right !== 0;
    const t = thick(horizontal ? right : up);
    const len = horizontal ? w : h;
    const seg = len / dashCount;
    const dash = Math.max(1, Math.round(seg * 0.6));
    for (let i = 0; i < dashCount; i++) {
      const s = Math.round(i * seg + (seg - dash) / 2);
      if (horizontal) rect(x + s, cy - Math.floor(t / 2), x + s + dash, cy - Math.floor(t / 2) + t);
      else rect(cx - Math.floor(t / 2), y + s, cx - Math.floor(t / 2) + t, y + s + dash);
    }
    return;
  }

  const sgl = (k: number): boolean => k === 1 || k === 2;
  // Top (or left) edges of a light line through the centre, and of the two lines of a double one.
  const xc = cx - Math.floor(light / 2);
  const yc = cy - Math.floor(light / 2);
  const xL = xc - light;
  const xR = xc + light;
  const yT = yc - light;
  const yB = yc + light;

  // Single and heavy arms run from the edge across the centre; next to
  // double lines they reach the nearer one for a tee and the farther for a corner.
  const vMax = Math.max(sgl(up) ? thick(up) : 0, sgl(down) ? thick(down) : 0);
  const hMax = Math.max(sgl(left) ? thick(left) : 0, sgl(right) ? thick(right) : 0);
  const bothV = up === 3 && down === 3;
  const bothH = left === 3 && right === 3;
  if (sgl(left)) {
    const t = thick(left);
    const end = bothV ? xL + light : vDouble ? xR + light : cx + Math.ceil(Math.max(vMax, t) / 2);
    rect(x, cy - Math.floor(t / 2), end, cy - Math.floor(t / 2) + t);
  }
  if (sgl(right)) {
    const t = thick(right);
    const start = bothV ? xR : vDouble ? xL : cx - Math.floor(Math.max(vMax, t) / 2);
    rect(start, cy - Math.floor(t / 2), x + w, cy - Math.floor(t / 2) + t);
  }
  if (sgl(up)) {
    const t = thick(up);
    const end = bothH ? yT + light : hDouble ? yB + light : cy + Math.ceil(Math.max(hMax, t) / 2);
    rect(cx - Math.floor(t / 2), y, cx - Math.floor(t / 2) + t, end);
  }
  if (sgl(down)) {
    const t = thick(down);
    const start = bothH ? yB : hDouble ? yT : cy - Math.floor(Math.max(hMax, t) / 2);
    rect(cx - Math.floor(t / 2), start, cx - Math.floor(t / 2) + t, y + h);
  }

  // Double arms: two light lines either side of the centre. Each line stops
  // at the inner corner when the arm on its side is double, at a single line
  // when there is one, and at the outer corner otherwise.
  const from = (near: number, far: number, inner: number, single: number, outer: number): number =>
    near === 3 ? inner : sgl(near) ? single : far === 3 ? outer : sgl(far) ? single : outer;
  if (right === 3) {
    rect(from(up, down, xR, xc, xL), yT, x + w, yT + light);
    rect(from(down, up, xR, xc, xL), yB, x + w, yB + light);
  }
  if (left === 3) {
    rect(x, yT, from(up, down, xL + light, xc + light, xR + light), yT + light);
    rect(x, yB, from(down, up, xL + light, xc + light, xR + light), yB + light);
  }
  if (down === 3) {
    rect(xL, from(left, right, yB, yc, yT), xL + light, y + h);
    rect(xR, from(right, left, yB, yc, yT), xR + light, y + h);
  }
  if (up === 3) {
    rect(xL, y, xL + light, from(left, right, yT + light, yc + light, yB + light));
    rect(xR, y, xR + light, from(right, left, yT + light, yc + light, yB + light));
  }
}

// Quadrants of U+2596..U+259F as bits: 1 upper left, 2 upper right, 4 lower left, 8 lower right.
const QUADRANTS = [4, 8, 1, 1 | 4 | 8, 1 | 8, 1 | 2 | 4, 1 | 2 | 8, 2, 2 | 4, 2 | 4 | 8];

function drawBlock(ctx: Ctx, cp: number, x: number, y: number, w: number, h: number): void {
  const fill = (x0: number, y0: number, x1: number, y1: number): void => {
    const a = Math.round(x0);
    const b = Math.round(y0);
    ctx.fillRect(a, b, Math.round(x1) - a, Math.round(y1) - b);
  };
  if (cp === 0x2580) return fill(x, y, x + w, y + h / 2);
  if (cp >= 0x2581 && cp <= 0x2588) return fill(x, y + h - (h * (cp - 0x2580)) / 8, x + w, y + h);
  if (cp >= 0x2589 && cp <= 0x258f) return fill(x, y, x + (w * (0x2590 - cp)) / 8, y + h);
  if (cp === 0x2590) return fill(x + w / 2, y, x + w, y + h);
  if (cp >= 0x2591 && cp <= 0x2593) {
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = alpha * ((cp - 0x2590) / 4);
    fill(x, y, x + w, y + h);
    ctx.globalAlpha = alpha;
    return;
  }
  if (cp === 0x2594) return fill(x, y, x + w, y + h / 8);
  if (cp === 0x2595) return fill(x + w - w / 8, y, x + w, y + h);
  const q = QUADRANTS[cp - 0x2596] ?? 0;
  if (q & 1) fill(x, y, x + w / 2, y + h / 2);
  if (q & 2) fill(x + w / 2, y, x + w, y + h / 2);
  if (q & 4) fill(x, y + h / 2, x + w / 2, y + h);
  if (q & 8) fill(x + w / 2, y + h / 2, x + w, y + h);
}

function drawPowerline(ctx: Ctx, cp: number, x: number, y: number, w: number, h: number, light: number): void {
  const pointsRight = cp === 0xe0b0 || cp === 0xe0b1;
  const solid = cp === 0xe0b0 || cp === 0xe0b2;
  const base = pointsRight ? x : x + w;
  const tip = pointsRight ? x + w : x;
  ctx.beginPath();
  ctx.moveTo(base, y);
  ctx.lineTo(tip, y + h / 2);
  ctx.lineTo(base, y + h);
  if (solid) {
    ctx.closePath();
    ctx.fill();
    return;
  }
  ctx.save();
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineWidth = light;
  ctx.stroke();
  ctx.restore();
}
