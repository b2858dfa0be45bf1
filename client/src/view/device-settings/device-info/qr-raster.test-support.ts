// A picture of the card's QR code path, for the decoder in tests.

/** The squares of an SVG path of the card's QR code, drawn 4 pixels a module with a quiet zone of 4. */
export function rasterQrPath(size: number, path: string): { data: Uint8ClampedArray; width: number } {
  const scale = 4;
  const side = (size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const m of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side };
}
