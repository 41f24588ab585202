/** Biometric authentication through the platform. */
export class LocalAuth {
  async isSupport(): Promise<boolean> {
    return false;
  }

  async authenticate(reason: string): Promise<boolean> {
    void reason;
    return false;
  }
}
