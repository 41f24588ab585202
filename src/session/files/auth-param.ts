/** Scopes of a recursive permission change. */
export const AUTH_SCOPE = {
  FILE_AND_FOLDER: "1",
  ONLY_FILE: "2",
  ONLY_FOLDER: "3",
} as const;
export type AuthScope = (typeof AUTH_SCOPE)[keyof typeof AUTH_SCOPE];

/** The result of the permissions dialog. */
export interface AuthParam {
  /** Exactly the nine permission bits the dialog shows. */
  mode: number;
  recursive: boolean;
  scope: AuthScope;
}

export type AuthWho = "owner" | "group" | "other";
export type AuthWhat = "read" | "write" | "execute";

export const AUTH_WHO: readonly AuthWho[] = ["owner", "group", "other"];
export const AUTH_WHAT: readonly AuthWhat[] = ["read", "write", "execute"];

/** The mode bit of one box of the dialog. */
export function authBit(who: AuthWho, what: AuthWhat): number {
  const shift = { owner: 6, group: 3, other: 0 }[who];
  const bit = { read: 4, write: 2, execute: 1 }[what];
  return bit << shift;
}

/**
 * The permissions dialog's state: nine flags from the node's mode, the
 * recursion flag and the scope. A node that reports no mode starts with
 * every box clear, so nothing is granted that the user did not tick.
 */
export class AuthSettingState {
  bits: number;
  recursive = false;
  scope: AuthScope = AUTH_SCOPE.FILE_AND_FOLDER;

  constructor(
    mode: number | undefined,
    readonly folderLike: boolean,
  ) {
    this.bits = (mode ?? 0) & 0o777;
  }

  has(who: AuthWho, what: AuthWhat): boolean {
    return (this.bits & authBit(who, what)) !== 0;
  }

  flip(who: AuthWho, what: AuthWhat): void {
    this.bits ^= authBit(who, what);
  }

  /** The scope rows can be chosen only while the recursion box is ticked. */
  get scopeEnabled(): boolean {
    return this.folderLike && this.recursive;
  }

  chooseScope(scope: AuthScope): void {
    if (this.scopeEnabled) this.scope = scope;
  }

  result(): AuthParam {
    return { mode: this.bits, recursive: this.folderLike && this.recursive, scope: this.scope };
  }
}

/** The mode as the operation log writes it: a word and the bits in octal. */
export function modeLabel(mode: number): string {
  return `FileMode(${(mode & 0o7777).toString(8)})`;
}
