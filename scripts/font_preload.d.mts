/*
 * Gives TypeScript callers the types of the JavaScript preload plugin.
 */
import type { Plugin } from 'vite';

export function fontPreload(face: RegExp): Plugin;
