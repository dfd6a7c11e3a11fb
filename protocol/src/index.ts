export * from './envelope.js';
export * from './im.js';
