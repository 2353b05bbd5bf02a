/*
 * Gives TypeScript callers the type of the JavaScript icon plugin.
 */
import type { Plugin } from 'vite';

export function iconModules(): Plugin;
