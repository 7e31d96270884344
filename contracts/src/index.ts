export * from './banners.js';
export * from './database.js';
export * from './demographics.js';
export * from './functions.js';
export * from './paths.js';
export * from './wire.js';
export * from './writes.js';
export * from './accounts.js';
