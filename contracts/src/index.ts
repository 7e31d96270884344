export * from './database.js';
export * from './demographics.js';
