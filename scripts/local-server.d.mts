/*
 * Typed signatures for local-server.mjs: build first, spawn the command, wait, then stop the
 * child.
 */
import type { ChildProcess } from 'node:child_process';
export function serverCommand(): { command: string; args: string[] };
export function ensureServerBuilt(): void;
/**
 * The port is already released on resolving, so another process can take it.
 */
export function freePort(): Promise<number>;
export function waitUntilUp(url: string, child: ChildProcess): Promise<void>;
export function stopChild(child: ChildProcess): Promise<void>;
