// Running totals of a tunnel from list-sas: each child SA counts from zero, and a rekey replaces
// it with a new one, so the totals of every child SA seen are kept and added up.

import type { ViciSection, ViciValue } from './vici_message';

const section = (value: ViciValue | undefined): ViciSection | undefined =>
  value !== undefined && typeof value !== 'string' && !Array.isArray(value)
    ? (value as ViciSection)
    : undefined;

const bytes = (value: ViciValue | undefined): number => {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(number) ? number : 0;
};

export class SaTotals {
  private readonly children = new Map<string, { rx: number; tx: number }>();

  /** The totals after one list-sas answer. */
  take(sas: readonly ViciSection[]): { rxBytes: number; txBytes: number } {
    for (const sa of sas) {
      for (const ike of Object.values(sa)) {
        const childSas = section(section(ike)?.['child-sas']);
        for (const [key, value] of Object.entries(childSas ?? {})) {
          const child = section(value);
          if (child === undefined) continue;
          const id = typeof child.uniqueid === 'string' ? child.uniqueid : key;
          const seen = this.children.get(id) ?? { rx: 0, tx: 0 };
          // Counters only grow within one SA; a smaller figure is a stale answer.
          this.children.set(id, {
            rx: Math.max(seen.rx, bytes(child['bytes-in'])),
            tx: Math.max(seen.tx, bytes(child['bytes-out'])),
          });
        }
      }
    }
    let rxBytes = 0;
    let txBytes = 0;
    for (const { rx, tx } of this.children.values()) {
      rxBytes += rx;
      txBytes += tx;
    }
    return { rxBytes, txBytes };
  }
}
