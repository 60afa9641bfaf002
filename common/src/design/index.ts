export * from './schema';
export * from './widgets';
export * from './screens';
export * from './checks';
export * from './preview';
