import { CommonFun } from "../frame";

/** A version: the current epoch milliseconds as decimal text. */
export function nowVersion(): string {
  return String(Math.floor(CommonFun.getCurrentTimeValue13()));
}

export const getMustUUID = (): string => CommonFun.getMustUUID();
export const getUUID = (): string => CommonFun.getUUID();
