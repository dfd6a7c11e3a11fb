export * from './envelope.js';
export * from './im.js';
export * from './imConstants.js';
export * from './debt.js';
export * from './member.js';
export * from './legal.js';
export * from './content.js';
export * from './sales.js';
