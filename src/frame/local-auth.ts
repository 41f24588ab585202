import { errorCode, getPlatform } from "../platform";
import { getFrameUiHooks } from "./seams";
import { tr } from "./translate";

const TAG = "LocalAuth";

/**
 * Biometric checks through the page's platform authenticator (WebAuthn),
 * verified by the device side: a check passes only when the host has
 * verified the authenticator's signature over its own fresh challenge.
 */
export class LocalAuth {
  /** A user-verifying platform authenticator can be used here; any failure counts as no. */
  async isSupport(): Promise<boolean> {
    try {
      return await getPlatform().authenticator.isAvailable();
    } catch (err) {
      getPlatform().log.warning(TAG, "Asking for biometric support failed: " + describe(err));
      return false;
    }
  }

  /**
   * Shows the platform's prompt and answers whether the user passed it. The
   * first check of an installation enrols its credential. A cancelled prompt
   * gives false quietly; other failures show their code as a toast.
   */
  async authenticate(reason: string): Promise<boolean> {
    void reason; // WebAuthn prompts carry the platform's own text.
    if (!(await this.isSupport())) {
      getFrameUiHooks().toast(tr("no_support_biometrics_tip"));
      return false;
    }
    return this.run(async () => {
      const p = getPlatform();
      if (!(await p.biometrics.isRegistered())) return this.enrolNow();
      const options = await p.biometrics.requestOptions(p.authenticator.rpId());
      const assertion = await p.authenticator.get(options);
      return assertion !== null && (await p.biometrics.verify(assertion));
    });
  }

  /** Registers a new credential in place of any earlier one; the ceremony itself verifies the user. */
  async enroll(): Promise<boolean> {
    if (!(await this.isSupport())) {
      getFrameUiHooks().toast(tr("no_support_biometrics_tip"));
      return false;
    }
    return this.run(() => this.enrolNow());
  }

  private async enrolNow(): Promise<boolean> {
    const p = getPlatform();
    const options = await p.biometrics.creationOptions(p.authenticator.rpId());
    const attestation = await p.authenticator.create({ ...options, excludeCredentials: [] });
    return attestation !== null && (await p.biometrics.register(attestation));
  }

  private async run(fn: () => Promise<boolean>): Promise<boolean> {
    try {
      return await fn();
    } catch (err) {
      getPlatform().log.error(TAG, "Biometric check failed: " + describe(err));
      getFrameUiHooks().toast(errorCode(err) ?? (err instanceof Error ? err.name : "error"));
      return false;
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
