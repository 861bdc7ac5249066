/**
 * The host's one waiting web sign-in: a fresh P-256 key pair per start, the code the
 * user compares, and exactly one completion attempt per start. Memory only; the private
 * key never leaves this module.
 */

import { createECDH, createHash, type ECDH } from 'node:crypto';
import type { WebLinkSessionInfo } from '../../shared/bridge';
import { assertHandoffPayload, openEnvelope, type HandoffPayload, type WebLinkEnvelope } from './webLinkEnvelope';
import { buildWebLinkUrl, deriveVerificationCode, SESSION_TTL_MS, WEB_LINK_HKDF_INFO_CHARS } from './webLinkProtocol';
import { WebLinkProtocolError } from './webLinkProtocolError';

/** Settings of the hand-off shared with the web app. */
export interface WebLinkSessionOptions {
  /** The HKDF info label of the deployment, 27 ASCII characters. */
  readonly hkdfInfo: string;
}

/** The waiting sign-in and what can be done with it. */
export interface WebLinkSession {
  /** Starts a sign-in for the web app origin at the given time, replacing any waiting one. */
  startWebLinkSession(webAppOrigin: string, now: number): WebLinkSessionInfo;
  /** Uses up the waiting sign-in on an envelope and returns the checked payload. */
  completeWebLinkSession(envelope: WebLinkEnvelope, now: number): HandoffPayload;
  /** Drops the waiting sign-in with its key pair. */
  cancelWebLinkSession(): void;
}

interface WaitingSignIn {
  readonly keyPair: ECDH;
  readonly expiresAt: number;
}

const HKDF_INFO_TEXT = /^[\x20-\x7e]+$/;

/** Creates the holder of the host's waiting sign-in; none is waiting at first. */
export function createWebLinkSession(options: WebLinkSessionOptions): WebLinkSession {
  const { hkdfInfo } = options;
  let waiting: WaitingSignIn | null = null;

  return {
    startWebLinkSession(webAppOrigin, now) {
      // A build without the label could only fail after the user has signed in on the web.
      if (hkdfInfo.length !== WEB_LINK_HKDF_INFO_CHARS || !HKDF_INFO_TEXT.test(hkdfInfo)) {
        throw new WebLinkProtocolError('Sign-in from the web is not configured in this build.');
      }
      const keyPair = createECDH('prime256v1');
      const publicKey = keyPair.generateKeys();
      const verificationCode = deriveVerificationCode(createHash('sha256').update(publicKey).digest());
      const url = buildWebLinkUrl(webAppOrigin, publicKey);
      const expiresAt = now + SESSION_TTL_MS;
      waiting = { keyPair, expiresAt };
      return Object.freeze({ url, verificationCode, expiresAt });
    },

    completeWebLinkSession(envelope, now) {
      const attempt = waiting;
      waiting = null;
      if (attempt === null) throw new WebLinkProtocolError('No sign-in is waiting. Start it from Ardis Corvane again.');
      if (attempt.expiresAt <= now) {
        throw new WebLinkProtocolError('Sign-in request expired. Start it from Ardis Corvane again.');
      }
      return assertHandoffPayload(openEnvelope(envelope, attempt.keyPair, hkdfInfo), now);
    },

    cancelWebLinkSession() {
      waiting = null;
    },
  };
}
