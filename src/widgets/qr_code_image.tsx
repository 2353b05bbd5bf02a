import { useMemo } from 'react';
import { encode } from 'uqr';

/** The code's dark modules as one SVG path, a unit square each; nothing when the text cannot fit. */
function qrPath(text: string): { size: number; path: string } | undefined {
  let matrix;
  try {
    // The lowest error correction holds the most: a shown code is read off a clean screen.
    matrix = encode(text, { ecc: 'L', border: 4 });
  } catch {
    return undefined;
  }
  const parts: string[] = [];
  matrix.data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return { size: matrix.size, path: parts.join('') };
}

/** A QR code of the text, or `tooLarge` said plainly when no QR code can hold it. */
export function QrCodeImage({ text, tooLarge }: { text: string; tooLarge: string }) {
  const code = useMemo(() => qrPath(text), [text]);
  if (!code) {
    return (
      <p className="qr-show__problem" role="alert">
        {tooLarge}
      </p>
    );
  }
  return (
    <svg
      className="qr-show__image"
      viewBox={`0 0 ${code.size} ${code.size}`}
      role="img"
      aria-label="QR code"
      shapeRendering="crispEdges"
    >
      <rect width={code.size} height={code.size} fill="#fff" />
      <path d={code.path} fill="#000" />
    </svg>
  );
}
