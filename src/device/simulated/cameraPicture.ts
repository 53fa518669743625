import jpeg from "jpeg-js";
import type { CameraLensDirection } from "../../platform/camera.ts";
import { glyphHeight, glyphPixel, glyphWidth } from "./bitmapFont.ts";

type Rgb = readonly [number, number, number];

/** Where the text lines begin, as a share of the picture's height. */
const LINES_TOP = 0.26;

export interface CameraPictureContent {
  readonly width: number;
  readonly height: number;
  readonly lensDirection: CameraLensDirection;
  /** Lines written above the scene, e.g. which camera and the time. */
  readonly lines: readonly string[];
  /** What the checker's display shows (cameras other than front ones film it). */
  readonly checkerDisplay: string;
  /** Moves the scene slightly so that successive preview frames differ. */
  readonly phase: number;
}

/**
 * Draws what a simulated camera sees as a JPEG: a face in front of a front camera, a
 * checker's display in front of any other, and the given lines of text.
 */
export function renderCameraPicture(content: CameraPictureContent): Uint8Array {
  const canvas = new Canvas(content.width, content.height);
  const front = content.lensDirection === "front";
  canvas.fill(front ? [70, 110, 170] : [60, 120, 80]);
  const unit = Math.min(content.width, content.height);
  const sway = Math.round(Math.sin(content.phase) * unit * 0.03);
  const centreX = Math.round(content.width / 2) + sway;
  const centreY = Math.round(content.height * 0.58);
  if (front) {
    canvas.fillEllipse(centreX, centreY, unit * 0.28, unit * 0.36, [235, 200, 170]);
    canvas.fillEllipse(centreX - unit * 0.1, centreY - unit * 0.08, unit * 0.035, unit * 0.035, [40, 40, 40]);
    canvas.fillEllipse(centreX + unit * 0.1, centreY - unit * 0.08, unit * 0.035, unit * 0.035, [40, 40, 40]);
    canvas.fillRect(centreX - unit * 0.1, centreY + unit * 0.14, unit * 0.2, unit * 0.03, [170, 80, 80]);
  } else {
    const boxWidth = unit * 0.7;
    const boxHeight = unit * 0.4;
    canvas.fillRect(centreX - boxWidth / 2, centreY - boxHeight / 2, boxWidth, boxHeight, [30, 30, 30]);
    const scale = Math.max(1, Math.floor(boxHeight / (glyphHeight * 2)));
    const text = content.checkerDisplay;
    const textWidth = text.length * (glyphWidth + 1) * scale;
    canvas.drawText(
      text,
      centreX - textWidth / 2,
      centreY - (glyphHeight * scale) / 2,
      scale,
      [120, 255, 140],
    );
  }
  // Centred above the scene, where a preview that fills a shorter area still shows them.
  const scale = Math.max(1, Math.floor(unit / 200));
  content.lines.forEach((line, index) => {
    const lineWidth = line.length * (glyphWidth + 1) * scale;
    const top = Math.round(content.height * LINES_TOP) + index * (glyphHeight + 3) * scale;
    canvas.drawText(line, Math.round((content.width - lineWidth) / 2), top, scale, [255, 255, 255]);
  });
  return canvas.toJpeg();
}

class Canvas {
  private readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  fill(colour: Rgb): void {
    this.fillRect(0, 0, this.width, this.height, colour);
  }

  fillRect(left: number, top: number, width: number, height: number, colour: Rgb): void {
    // Clipping matters because pixels lie row after row: an x beyond the right edge would land in
    // the next row. A rectangle from -3 with width 10 paints columns 0 to 6.
    const x0 = Math.max(0, Math.round(left));
    const y0 = Math.max(0, Math.round(top));
    const x1 = Math.min(this.width, Math.round(left + width));
    const y1 = Math.min(this.height, Math.round(top + height));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) this.set(x, y, colour);
  }

  fillEllipse(centreX: number, centreY: number, radiusX: number, radiusY: number, colour: Rgb): void {
    const y0 = Math.max(0, Math.floor(centreY - radiusY));
    const y1 = Math.min(this.height, Math.ceil(centreY + radiusY));
    for (let y = y0; y < y1; y++) {
      const dy = (y - centreY) / radiusY;
      // Half the ellipse's width in this row: with radii 50 and 100, a row 60 below the centre has
      // dy 0.6 and half 40. The inner `Math.max` covers edge rows just outside the ellipse, whose
      // root would otherwise be NaN.
      const half = radiusX * Math.sqrt(Math.max(0, 1 - dy * dy));
      this.fillRect(centreX - half, y, half * 2, 1, colour);
    }
  }

  drawText(text: string, left: number, top: number, scale: number, colour: Rgb): void {
    [...text].forEach((character, index) => {
      const glyphLeft = left + index * (glyphWidth + 1) * scale;
      for (let y = 0; y < glyphHeight; y++) {
        for (let x = 0; x < glyphWidth; x++) {
          if (glyphPixel(character, x, y)) {
            this.fillRect(glyphLeft + x * scale, top + y * scale, scale, scale, colour);
          }
        }
      }
    });
  }

  toJpeg(): Uint8Array {
    const encoded = jpeg.encode({ width: this.width, height: this.height, data: this.pixels }, 80);
    // A view of the encoder's bytes, not a copy; the offset and length are needed because a Buffer
    // may sit inside a larger ArrayBuffer.
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  private set(x: number, y: number, [red, green, blue]: Rgb): void {
    const offset = (y * this.width + x) * 4;
    this.pixels[offset] = red;
    this.pixels[offset + 1] = green;
    this.pixels[offset + 2] = blue;
    this.pixels[offset + 3] = 255;
  }
}
