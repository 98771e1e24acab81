// Icons the icon set lacks, drawn in its style (512 grid, 32-wide strokes) as data addresses
// IonIcon accepts (it reads ";utf8," addresses as raw markup, so the SVG is not encoded).
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

const stroke = 'fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"';

/** A figure seated cross-legged, hands resting on the knees. */
export const meditationIcon = svg(
  `<circle cx="256" cy="88" r="40" ${stroke}/>` +
    `<path d="M256 160c-36 0-56 24-56 64v72h112v-72c0-40-20-64-56-64z" ${stroke}/>` +
    `<path d="M208 196c-40 28-64 72-80 128M304 196c40 28 64 72 80 128" ${stroke}/>` +
    `<path d="M64 400c40-40 112-64 192-64s152 24 192 64c-48 24-120 32-192 32s-144-8-192-32z" ${stroke}/>`,
);

/** A picture frame torn through the middle: image bytes that would not decode. */
export const brokenImageIcon = svg(
  `<path d="M432 240V112a32 32 0 00-32-32H112a32 32 0 00-32 32v128l64-32 64 48 48-32" ${stroke}/>` +
    `<path d="M80 320v80a32 32 0 0032 32h288a32 32 0 0032-32v-96l-64 32-64-48-48 32-64-32z" ${stroke}/>`,
);
