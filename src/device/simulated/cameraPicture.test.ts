/*
 * Renders one picture per camera side, decodes the JPEG again and collects the position of each
 * near-white pixel as a share of the picture's size. The outermost positions then show whether the
 * text stays inside the part that a cropped preview keeps.
 */
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { renderCameraPicture } from "./cameraPicture.ts";

describe("renderCameraPicture", () => {
  // A preview that fills an area wider than the picture shows only its middle rows (about the
  // middle half at text size 2), one narrower only its middle columns.
  it.each(["front", "back"] as const)(
    "writes the %s camera's lines in the middle band, which a filled preview keeps",
    (lensDirection) => {
      const picture = jpeg.decode(
        renderCameraPicture({
          width: 480,
          height: 720,
          lensDirection,
          lines: ["FRONT CAMERA 1", "2027-01-03 23:35:00"],
          checkerDisplay: "0.15",
          phase: 0,
        }),
      );
      const rows: number[] = [];
      const columns: number[] = [];
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          const at = (y * picture.width + x) * 4;
          const [r, g, b] = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
          // JPEG is lossy, so white is matched with some tolerance. The face (235, 200, 170) and
          // the display's digits (120, 255, 140) each miss a channel, leaving the text lines.
          if (r > 230 && g > 230 && b > 230) {
            rows.push(y / picture.height);
            columns.push(x / picture.width);
          }
        }
      }
      // Guards the checks below against passing or failing on a few stray pixels.
      expect(rows.length).toBeGreaterThan(100);
      expect([Math.min(...rows), Math.max(...rows)].map((share) => share > 0.25 && share < 0.4)).toEqual([
        true,
        true,
      ]);
      expect([Math.min(...columns), Math.max(...columns)].map((share) => share > 0.2 && share < 0.8)).toEqual(
        [true, true],
      );
    },
  );
});
