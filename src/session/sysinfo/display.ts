import { CommonFun } from "../../frame";
import type { DiskInfo } from "./parse";

/** A fraction as a percentage with two decimals and "%": 0.37 shows as "37.00%". */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(2)}%`;
}

/** Used and total bytes, each cut to whole bytes, as "used/total". */
export function sizePairText(used: number, total: number): string {
  return `${CommonFun.formatPrintSize(Math.trunc(used))}/${CommonFun.formatPrintSize(Math.trunc(total))}`;
}

/** How far a bar is filled: the fraction held to 0…1, and 0 for anything that is no number. */
export function barFill(fraction: number): number {
  if (!Number.isFinite(fraction) || fraction <= 0) return 0;
  return fraction >= 1 ? 1 : fraction;
}

/** A disk's used fraction; 0 for a file system of no size. */
export function diskFraction(disk: DiskInfo): number {
  const total = Number(disk.total);
  return total > 0 ? Number(disk.used) / total : 0;
}

export function diskSizeText(disk: DiskInfo): string {
  return sizePairText(Number(disk.used), Number(disk.total));
}

/** The processor count as the CPU bar's right-hand text. */
export function processorText(count: number): string {
  return `${count} Processor`;
}

/** Width of the labels' column: 150 in the pad layout, 80 on a phone held upright, else 100. */
export function labelWidth(isPad: boolean, isPhonePortrait: boolean): number {
  if (isPad) return 150;
  return isPhonePortrait ? 80 : 100;
}
