/** The records the server's operations answer with, as both sides read them. */
export type * from './common';
export type * from './user';
export type * from './decorate';
export type * from './goods';
export type * from './cart';
export type * from './address';
export type * from './order';
export type * from './article';
export type * from './score';
export type * from './task';
export type * from './level';
export type * from './message';
export type * from './distributor';
export type * from './wallet';
