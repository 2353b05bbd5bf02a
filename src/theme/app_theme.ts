// The one look of the app: palette, gradients, shadows, and each protocol's look as its module in
// src/protocols names it. The screens read colours through the CSS custom properties that
// `themeProperties` builds from these values, so a colour is written in exactly one place.

import { protocolFacts } from '../protocols/registry';
import type { VpnProtocol } from '../models/vpn_config';

/** The palette, as CSS hex colours (all fully opaque). */
export const palette = {
  primary: '#4f46e5',
  secondary: '#06b6d4',
  success: '#16a34a',
  successLight: '#22c55e',
  warning: '#f59e0b',
  danger: '#ef4444',
  accent: '#8b5cf6',
  textPrimary: '#0f172a',
  textSecondary: '#53607a',
  textMuted: '#94a3b8',
  border: '#e6e9f2',
  fieldFill: '#f1f4fa',
  canvas: '#f4f6fb',
  highlight: '#eef0ff',
  shadowBase: '#1e293b',
} as const;

export type PaletteColor = keyof typeof palette;

/** One drop shadow: colour, blur radius, spread and offset, in CSS pixels. */
export interface Shadow {
  readonly color: string;
  readonly blur: number;
  readonly spread: number;
  readonly dx: number;
  readonly dy: number;
}

/** A palette colour at a reduced opacity, as a CSS colour. */
export function withOpacity(color: PaletteColor, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return palette[color] + alpha.toString(16).padStart(2, '0');
}

/** The indigo glow under the logo badge (0.25) and the configs screen's add button (0.3). */
export function glow(opacity: number): readonly Shadow[] {
  return [{ color: withOpacity('primary', opacity), blur: 28, spread: 0, dx: 0, dy: 10 }];
}

/** The neutral shadow under white cards. */
export const softShadow: readonly Shadow[] = [
  { color: withOpacity('shadowBase', 0.06), blur: 18, spread: 0, dx: 0, dy: 8 },
];

/** A shadow list as a CSS `box-shadow` value. */
export function boxShadow(shadows: readonly Shadow[]): string {
  return shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}

export const pageGradient = 'linear-gradient(to bottom, #f7f9fe, #eff2fa)';
export const brandGradient = `linear-gradient(to bottom right, ${palette.primary}, ${palette.secondary})`;

export function protocolLabel(protocol: VpnProtocol): string {
  return protocolFacts(protocol).label;
}

export function protocolEmoji(protocol: VpnProtocol): string {
  return protocolFacts(protocol).emoji;
}

/** The protocol's palette colour name, for `palette[...]` or `withOpacity(...)`. */
export function protocolColorName(protocol: VpnProtocol): PaletteColor {
  return protocolFacts(protocol).color;
}

/** The protocol's colour as a CSS colour. */
export function protocolColor(protocol: VpnProtocol): string {
  return palette[protocolFacts(protocol).color];
}

export const fontFamily =
  "'Inter Variable', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/** Every theme value as a CSS custom property, set once on the document root. */
export function themeProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) {
    properties[`--${kebab(name)}`] = value;
  }
  properties['--page-gradient'] = pageGradient;
  properties['--brand-gradient'] = brandGradient;
  properties['--soft-shadow'] = boxShadow(softShadow);
  properties['--glow-25'] = boxShadow(glow(0.25));
  properties['--glow-30'] = boxShadow(glow(0.3));
  properties['--bar-shadow'] = boxShadow([
    { color: withOpacity('shadowBase', 0.06), blur: 16, spread: 0, dx: 0, dy: -4 },
  ]);
  properties['--font-family'] = fontFamily;
  return properties;
}

/** Installs the theme on an element (the document root), so portalled layers get it too. */
export function installTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties())) {
    root.style.setProperty(name, value);
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
