/*
 * Types the policy strings, the header map and the Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export const pagePolicy: string;
export const headerPolicy: string;
export const securityHeaders: Readonly<Record<string, string>>;
export function contentPolicyMeta(): Plugin;
