// The staff sign-in's memory, kept beside the rooms so that a restart (or another node) knows it:
// the wrong PINs and passcodes of the last while, each with who sent it (hashes of the client's
// address and device id), and the devices that signed in before. A scope is whatever one PIN
// guards: a venue ("account:" and its id), a room with its own PIN ("room:" and its id), or the
// OPERATOR_PIN setting ("setting").

export interface SignInFailure {
  /** SHA-256 of the client's address. */
  address: string;
  /** SHA-256 of the device id the client sent, or "" for none. */
  device: string;
  at: number;
}

export interface SignInStore {
  /** The scope's failures since `since`, oldest first. */
  signInFailures(scope: string, since: number): Promise<SignInFailure[]>;
  /** Records one failure; those from before `forgetBefore` are dropped on the way. */
  addSignInFailure(scope: string, failure: SignInFailure, forgetBefore: number): Promise<void>;
  /** Forgets the failures of a scope (of one sender, when given); gives how many went. */
  clearSignInFailures(scope: string, sender?: { address: string; device: string }): Promise<number>;
  isSignInDevice(scope: string, device: string): Promise<boolean>;
  rememberSignInDevice(scope: string, device: string, now: number): Promise<void>;
}
