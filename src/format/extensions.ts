// Extension checks of format 1.2.0. (Being built: checkExtensions.)
export { pngDimensions } from './png.ts';
export { applyChoices } from './choices.ts';
