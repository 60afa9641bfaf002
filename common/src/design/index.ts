export * from './schema';
export * from './widgets';
export * from './screens';
