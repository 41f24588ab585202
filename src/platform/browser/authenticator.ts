/*
 * Turns the browser's WebAuthn calls into a service that deals in base64url text. Requests come in
 * with their binary fields as text, are decoded to buffers for navigator.credentials, and the
 * buffers of the answer are encoded again on the way out. A null result covers both no credential
 * and a cancelled prompt, while other failures are thrown to the caller.
 */
import type { AuthenticatorService, WebAuthnAssertion, WebAuthnAttestation } from "../biometrics";

function toB64url(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = "";
  // btoa takes only characters up to 0xff, so each byte becomes one character.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromB64url(text: string): ArrayBuffer {
  // Restores the padding that atob may need: 43 characters give (43 + 3) % 4 = 2, so one "=" is
  // added; 42 give 1 and so two; 44 give 3 and so none.
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out.buffer;
}

/** Cancelled by the user, timed out, or refused without saying why: WebAuthn gives no more. */
function isCancel(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "NotAllowedError" || err.name === "AbortError");
}

/** An IP address can never be a relying-party id. */
function hostIsName(host: string): boolean {
  return host !== "" && !/^[\d.]+$/.test(host) && !host.includes(":") && !host.startsWith("[");
}

export function createAuthenticator(): AuthenticatorService {
  return {
    async isAvailable() {
      // The window test comes first, so that outside a page this answers false instead of throwing
      // on location.
      if (typeof window === "undefined" || !window.isSecureContext || !hostIsName(location.hostname)) return false;
      if (typeof PublicKeyCredential === "undefined") return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch (err) {
        console.warn("Checking for a platform authenticator failed", err);
        return false;
      }
    },

    rpId() {
      return location.hostname;
    },

    async create(options): Promise<WebAuthnAttestation | null> {
      try {
        // The spread comes first so the decoded buffers replace the text fields of the same name.
        // Decoding runs inside the try, but malformed text is no cancel and is thrown on.
        const credential = (await navigator.credentials.create({
          publicKey: {
            ...options,
            challenge: fromB64url(options.challenge),
            user: { ...options.user, id: fromB64url(options.user.id) },
            excludeCredentials: options.excludeCredentials.map((c) => ({ type: c.type, id: fromB64url(c.id) })),
          },
        })) as PublicKeyCredential | null;
        if (!credential) return null;
        const response = credential.response as AuthenticatorAttestationResponse;
        return {
          id: toB64url(credential.rawId),
          clientDataJSON: toB64url(response.clientDataJSON),
          attestationObject: toB64url(response.attestationObject),
        };
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
    },

    async get(options): Promise<WebAuthnAssertion | null> {
      try {
        const credential = (await navigator.credentials.get({
          publicKey: {
            ...options,
            challenge: fromB64url(options.challenge),
            allowCredentials: options.allowCredentials.map((c) => ({ type: c.type, id: fromB64url(c.id) })),
          },
        })) as PublicKeyCredential | null;
        if (!credential) return null;
        const response = credential.response as AuthenticatorAssertionResponse;
        return {
          id: toB64url(credential.rawId),
          clientDataJSON: toB64url(response.clientDataJSON),
          authenticatorData: toB64url(response.authenticatorData),
          signature: toB64url(response.signature),
        };
      } catch (err) {
        // Null here means the user gave no assertion; callers must not read it as success.
        if (isCancel(err)) return null;
        throw err;
      }
    },
  };
}
