// What the records need to know of the login state, without importing `User`
// (which imports the records). `User` fills this in when it loads.
export const sessionView = {
  currentUserId: (): string | null => null,
  deviceId: (): string => "",
  encryptForBackend: (text: string): string => {
    void text;
    throw new Error("The login state is not available");
  },
};
