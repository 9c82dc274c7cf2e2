// Checks what a QR code on screen encodes: the code is read back from a screenshot, module by
// module, and compared with the QR code of the expected text (every error-correction level and
// mask, so it does not depend on how the app chose them).
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Locator } from "@playwright/test";
import { tvAppDir } from "./env";

type BitMatrix = { size: number; get(row: number, col: number): number | boolean };
type QrCodeLib = {
  create(
    text: string,
    options: { errorCorrectionLevel: string; maskPattern?: number },
  ): { modules: BitMatrix };
};
type PngLib = { PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } } };

// The QR library that the TV's QR component draws with, and the PNG reader that comes with it.
const fromTv = createRequire(join(tvAppDir, "package.json"));
const fromQrSvg = createRequire(fromTv.resolve("react-native-qrcode-svg/package.json"));
const qrcodeEntry = fromQrSvg.resolve("qrcode");
const QRCode = createRequire(qrcodeEntry)("qrcode") as QrCodeLib;
export const { PNG } = createRequire(qrcodeEntry)("pngjs") as PngLib;

function matrices(text: string): BitMatrix[] {
  const out: BitMatrix[] = [];
  for (const level of ["L", "M", "Q", "H"]) {
    for (let mask = 0; mask < 8; mask += 1) {
      try {
        out.push(QRCode.create(text, { errorCorrectionLevel: level, maskPattern: mask }).modules);
      } catch {
        // too long for this level
      }
    }
  }
  return out;
}

/** The dark/light grid read from an image of a QR code, at the given number of modules a side. */
function readGrid(png: { width: number; height: number; data: Buffer }, size: number): boolean[][] | null {
  const dark = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    const r = png.data[i] ?? 255;
    const g = png.data[i + 1] ?? 255;
    const b = png.data[i + 2] ?? 255;
    return 0.299 * r + 0.587 * g + 0.114 * b < 128;
  };
  let left = png.width;
  let top = png.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      if (!dark(x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return null;
  // The three finder patterns reach the code's left, top, right and bottom edges.
  const cellW = (right - left + 1) / size;
  const cellH = (bottom - top + 1) / size;
  if (cellW < 1.5 || Math.abs(cellW - cellH) > 0.5) return null;
  const grid: boolean[][] = [];
  for (let row = 0; row < size; row += 1) {
    const line: boolean[] = [];
    for (let col = 0; col < size; col += 1) {
      line.push(dark(Math.floor(left + (col + 0.5) * cellW), Math.floor(top + (row + 0.5) * cellH)));
    }
    grid.push(line);
  }
  return grid;
}

/** Whether the image shows the QR code of the text. */
export function qrImageEncodes(image: Buffer, text: string): boolean {
  const png = PNG.sync.read(image);
  for (const matrix of matrices(text)) {
    const grid = readGrid(png, matrix.size);
    if (!grid) continue;
    let same = true;
    for (let row = 0; row < matrix.size && same; row += 1) {
      for (let col = 0; col < matrix.size && same; col += 1) {
        if (Boolean(matrix.get(row, col)) !== grid[row]?.[col]) same = false;
      }
    }
    if (same) return true;
  }
  return false;
}

/** Whether one of the visible QR codes (SVG drawings) within the scope encodes the text. */
export async function someQrEncodes(scope: Locator, text: string): Promise<boolean> {
  const drawings = scope.locator("svg");
  const count = await drawings.count();
  for (let i = 0; i < count; i += 1) {
    const svg = drawings.nth(i);
    if (!(await svg.isVisible())) continue;
    const box = await svg.boundingBox();
    if (!box || box.width < 40) continue;
    if (qrImageEncodes(await svg.screenshot({ scale: "device", animations: "disabled" }), text)) return true;
  }
  return false;
}
