// Icons the icon set lacks, drawn in its style (512 grid, 32-wide strokes) as data addresses
// IonIcon accepts (it reads ";utf8," addresses as raw markup, so the SVG is not encoded).
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

const stroke = 'fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"';

/** A figure seated cross-legged, hands on the knees. */
export const meditationIcon = svg(
  `<circle cx="256" cy="104" r="44" ${stroke}/>` +
    `<path d="M256 176v128M256 200c-40 6-72 40-96 96l-24 40M256 200c40 6 72 40 96 96l24 40" ${stroke}/>` +
    `<path d="M80 392c48-48 128-64 176-64s128 16 176 64c-48 32-112 40-176 40s-128-8-176-40z" ${stroke}/>`,
);

/** A picture frame torn through the middle: image bytes that would not decode. */
export const brokenImageIcon = svg(
  `<path d="M432 240V112a32 32 0 00-32-32H112a32 32 0 00-32 32v128l64-32 64 48 48-32" ${stroke}/>` +
    `<path d="M80 320v80a32 32 0 0032 32h288a32 32 0 0032-32v-96l-64 32-64-48-48 32-64-32z" ${stroke}/>`,
);
