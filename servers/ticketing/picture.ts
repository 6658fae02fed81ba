// Event pictures drawn here (no artwork is fetched): a stage with lights and a crowd, as a PNG in base64.
import { Resvg } from '@resvg/resvg-js';

/**
 * The colours are pasted unescaped into SVG attributes, so they must be plain colour values.
 */
export interface PictureTheme {
  skyTop: string;
  skyBottom: string;
  light: string;
  stage: string;
}

export const FESTIVAL_THEME: PictureTheme = {
  skyTop: '#0d1b4c',
  skyBottom: '#6a1b9a',
  light: '#ffd54f',
  stage: '#212121',
};
export const FORRO_THEME: PictureTheme = {
  skyTop: '#3e2723',
  skyBottom: '#ef6c00',
  light: '#fff3e0',
  stage: '#1b0f0a',
};

/**
 * Uses no random numbers: the same theme and size give the same SVG text each time.
 */
function svgFor(t: PictureTheme, width: number, height: number): string {
  const beams = [0.2, 0.4, 0.6, 0.8]
    .map((x) => {
      // Each beam is a triangle from a lamp down to the bottom edge. At 720 by 480, x = 0.2 gives
      // a tip at (144, 144) and a base from 54 to 234.
      const cx = x * width;
      return `<polygon points="${cx},${height * 0.3} ${cx - 90},${height} ${cx + 90},${height}" fill="url(#beam)"/>`;
    })
    .join('');
  const heads: string[] = [];
  // Figures stand about 25.7 units apart at width 720 but are 40 wide, so they overlap into one
  // crowd. The remainder varies their height: 0, 14, 5, 19 for the first four.
  for (let i = 0; i < 28; i++) {
    const x = (i + 0.5) * (width / 28);
    const y = height - 40 - ((i * 37) % 23);
    heads.push(
      `<circle cx="${x}" cy="${y}" r="16"/><rect x="${x - 20}" y="${y + 12}" width="40" height="60" rx="14"/>`,
    );
  }
  // Remainders scatter the stars: i = 1 lands at 0.97 of the width and 0.23 of the height. The
  // height factor stays below 0.30, which keeps them in the sky.
  const stars = Array.from({ length: 24 }, (_, i) => {
    const x = ((i * 97) % 100) / 100;
    const y = ((i * 53) % 30) / 100;
    return `<circle cx="${x * width}" cy="${y * height}" r="${1 + (i % 3)}" fill="#ffffff" opacity="0.7"/>`;
  }).join('');
  // SVG paints in document order, so the crowd comes last to stand in front of the beams.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${t.skyTop}"/><stop offset="1" stop-color="${t.skyBottom}"/></linearGradient>
<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${t.light}" stop-opacity="0.85"/><stop offset="1" stop-color="${t.light}" stop-opacity="0"/></linearGradient>
</defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
${stars}
<rect x="${width * 0.1}" y="${height * 0.22}" width="${width * 0.8}" height="${height * 0.1}" rx="8" fill="${t.stage}"/>
${[0.2, 0.4, 0.6, 0.8].map((x) => `<circle cx="${x * width}" cy="${height * 0.3}" r="12" fill="${t.light}"/>`).join('')}
${beams}
<rect x="0" y="${height * 0.62}" width="${width}" height="${height * 0.38}" fill="${t.stage}" opacity="0.35"/>
<g fill="${t.stage}">${heads.join('')}</g>
</svg>`;
}

/** The picture as base64 PNG text (no data: prefix). */
export function renderEventPicture(theme: PictureTheme, width = 720, height = 480): string {
  // The drawing has no text, so loading system fonts would only cost time.
  const png = new Resvg(svgFor(theme, width, height), { font: { loadSystemFonts: false } }).render().asPng();
  return Buffer.from(png).toString('base64');
}
