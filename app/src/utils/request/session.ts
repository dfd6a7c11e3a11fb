/**
 * What the request pipeline needs of the session, without knowing who keeps it: the user store
 * fills it at start-up (`connectSession` in store/modules/user.ts). Until then there is no session:
 * a call that needs one is refused as not signed in.
 */
export interface SessionPort {
  /** The access token to send, if signed in. */
  accessToken(): string | undefined;
  /** Whether a refresh token is there to renew with. */
  canRenew(): boolean;
  /** Renews the token pair; rejects when the service refuses. */
  renew(): Promise<unknown>;
  /** Ends the session locally (and tells the service where it can). */
  logOut(): Promise<unknown>;
}

const NO_SESSION: SessionPort = {
  accessToken: () => undefined,
  canRenew: () => false,
  renew: () => Promise.reject(new Error('no session')),
  logOut: () => Promise.resolve(),
};

let port: SessionPort = NO_SESSION;

export function setSessionPort(p: SessionPort | undefined): void {
  port = p ?? NO_SESSION;
}

export function session(): SessionPort {
  return port;
}
