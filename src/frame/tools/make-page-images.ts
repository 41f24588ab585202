// Draws the pictures of the frame's own pages under assets/: the three
// captcha pictures, the support page's head and its two QR cards.
// Everything is drawn here, so the app ships only images of its own.
// Run with `npx tsx src/frame/tools/make-page-images.ts` and commit the
// output; the drawing is seeded, so a run gives the same files again.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import QRCode from "qrcode";

const ASSETS = fileURLToPath(new URL("../../../assets/", import.meta.url));

/** A small seeded generator, so the pictures are the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Palette {
  sky: [string, string, string];
  blobs: string[];
  lines: string;
}

const SLIDES: Palette[] = [
  // Dusk over water: deep blue to teal with warm light.
  { sky: ["#17305c", "#2f6f9f", "#62c2c0"], blobs: ["#ffd27a", "#ff9f6e", "#9fe3d6", "#4b7bd1"], lines: "rgba(255,255,255,0.45)" },
  // Meadow: greens and a yellow sun.
  { sky: ["#1f5c3f", "#58a36a", "#d8e88f"], blobs: ["#fff1a8", "#2f8f6b", "#b9e07a", "#12493a"], lines: "rgba(255,255,240,0.5)" },
  // Violet evening: purple to rose.
  { sky: ["#2c1f5a", "#7a3f8f", "#f08a8a"], blobs: ["#ffc4a3", "#5b3ab8", "#ff7aa8", "#ffe3b8"], lines: "rgba(255,240,250,0.45)" },
];

function drawSlide(ctx: SKRSContext2D, w: number, h: number, palette: Palette, random: () => number): void {
  const sky = ctx.createLinearGradient(0, 0, w, h);
  sky.addColorStop(0, palette.sky[0]);
  sky.addColorStop(0.55, palette.sky[1]);
  sky.addColorStop(1, palette.sky[2]);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  // Soft discs of light, large and blurred, then smaller and sharper ones.
  for (let i = 0; i < 14; i++) {
    const r = (i < 6 ? 60 + random() * 90 : 12 + random() * 34) * (w / 600);
    const x = random() * w;
    const y = random() * h;
    const color = palette.blobs[i % palette.blobs.length]!;
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, withAlpha(color, i < 6 ? 0.55 : 0.75));
    g.addColorStop(1, withAlpha(color, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }

  // Rolling hills at the bottom, each a little darker than the one behind it.
  for (let layer = 0; layer < 3; layer++) {
    const base = h * (0.62 + layer * 0.12);
    ctx.beginPath();
    ctx.moveTo(0, h);
    ctx.lineTo(0, base);
    const phase = random() * Math.PI * 2;
    const amp = h * (0.05 + random() * 0.05);
    for (let x = 0; x <= w; x += 6) {
      ctx.lineTo(x, base + Math.sin(x / (w / (2 + layer)) * Math.PI + phase) * amp + Math.sin(x / 37 + phase) * 3);
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fillStyle = `rgba(10, 20, 40, ${0.16 + layer * 0.1})`;
    ctx.fill();
  }

  // A few thin flowing lines for texture, so no two places look alike.
  ctx.strokeStyle = palette.lines;
  ctx.lineWidth = 2;
  for (let i = 0; i < 4; i++) {
    ctx.beginPath();
    const y0 = h * (0.15 + random() * 0.5);
    ctx.moveTo(-10, y0);
    ctx.bezierCurveTo(w * 0.3, y0 - 60 + random() * 120, w * 0.6, y0 - 60 + random() * 120, w + 10, y0 - 40 + random() * 80);
    ctx.stroke();
  }

  // Sparkles.
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `rgba(255,255,255,${0.25 + random() * 0.5})`;
    ctx.beginPath();
    ctx.arc(random() * w, random() * h * 0.7, 0.8 + random() * 1.8, 0, Math.PI * 2);
    ctx.fill();
  }
}

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function png(w: number, h: number, draw: (ctx: SKRSContext2D) => void): Buffer {
  const canvas = createCanvas(w, h);
  draw(canvas.getContext("2d"));
  return canvas.toBuffer("image/png");
}

function drawSupportHead(ctx: SKRSContext2D, w: number, h: number): void {
  const random = seeded(7);
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#15324a");
  g.addColorStop(0.5, "#1c64d8");
  g.addColorStop(1, "#3fb6c9");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  // Speech bubbles drifting across, faint, so the title over them stays readable.
  for (let i = 0; i < 18; i++) {
    const r = 18 + random() * 60;
    const x = random() * w;
    const y = random() * h;
    ctx.fillStyle = `rgba(255,255,255,${0.05 + random() * 0.1})`;
    ctx.beginPath();
    ctx.ellipse(x, y, r * 1.3, r, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(x - r * 0.4, y + r * 0.8);
    ctx.lineTo(x - r * 0.9, y + r * 1.35);
    ctx.lineTo(x + r * 0.05, y + r * 0.95);
    ctx.fill();
  }
  const shade = ctx.createLinearGradient(0, 0, 0, h);
  shade.addColorStop(0, "rgba(0,0,0,0)");
  shade.addColorStop(1, "rgba(0,0,0,0.25)");
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, w, h);
}

function drawQr(ctx: SKRSContext2D, size: number, text: string, ink: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor(size / (n + 2 * quiet));
  const offset = Math.floor((size - cell * n) / 2);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = ink;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (qr.modules.get(y, x)) ctx.fillRect(offset + x * cell, offset + y * cell, cell, cell);
    }
  }
}

function write(name: string, data: Buffer): void {
  writeFileSync(ASSETS + name, data);
  console.log(`${name}: ${data.length} bytes`);
}

SLIDES.forEach((palette, i) => write(`slide${i}.png`, png(600, 300, (ctx) => drawSlide(ctx, 600, 300, palette, seeded(101 + i)))));
write("supportbg.png", png(1200, 300, (ctx) => drawSupportHead(ctx, 1200, 300)));
// Where a deployment's support accounts would be; it replaces these two cards with its own.
write("wechat.png", png(360, 360, (ctx) => drawQr(ctx, 360, "https://corvane.invalid/support/wechat", "#1b7f3b")));
write("skype.png", png(360, 360, (ctx) => drawQr(ctx, 360, "https://corvane.invalid/support/teams", "#3a3f9e")));
