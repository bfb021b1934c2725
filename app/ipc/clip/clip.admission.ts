/**
 * What the clip server lets in before it knows who is calling. Any local
 * web page or process can reach the clip port, and the token sits inside the
 * body, so a caller without it still gets a connection and a body read. The
 * limits here keep such callers from exhausting the shell: a cap on open
 * connections (each one is a file handle the rest of the shell needs too), a
 * cap on the bytes held across all bodies being read, and a short lockout
 * after repeated failed attempts, during which bodies are not read at all.
 * None of them slows a caller that has the token while nobody attacks.
 */

/** Open connections at most; the extension needs one or two. */
export const CLIP_MAX_CONNECTIONS = 32;
/** Bytes held at most across all bodies being read: six clips of the largest size. */
export const CLIP_MAX_BUFFERED = 64 * 1024 * 1024;
/** Failed attempts (no valid JSON or a wrong token) within the window that start a lockout. */
export const CLIP_FAILURES_BEFORE_LOCKOUT = 8;
export const CLIP_FAILURE_WINDOW_MS = 10_000;
/** How long clip and verify requests are refused, unread, once locked out. */
export const CLIP_LOCKOUT_MS = 10_000;

export interface AdmissionLimits {
  maxConnections: number;
  maxBuffered: number;
  failuresBeforeLockout: number;
  failureWindowMs: number;
  lockoutMs: number;
}

export const DEFAULT_ADMISSION: AdmissionLimits = {
  maxConnections: CLIP_MAX_CONNECTIONS,
  maxBuffered: CLIP_MAX_BUFFERED,
  failuresBeforeLockout: CLIP_FAILURES_BEFORE_LOCKOUT,
  failureWindowMs: CLIP_FAILURE_WINDOW_MS,
  lockoutMs: CLIP_LOCKOUT_MS,
};

export interface Admission {
  /** A connection opened; false when it is one too many (it is still counted until it closes). */
  openConnection(): boolean;
  closeConnection(): void;
  /** Takes `bytes` more of the shared body budget; false (and nothing taken) when they don't fit. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
  /** Whether `bytes` more would fit in the budget now. */
  fits(bytes: number): boolean;
  /**
   * A request failed before its token matched; answers true when this one
   * starts a lockout. Successes don't reset the count: every caller comes
   * from the same address, and a caller with the token says nothing about
   * the others.
   */
  failed(): boolean;
  /** Whether requests are being refused unread right now. */
  lockedOut(): boolean;
  readonly connections: number;
  readonly buffered: number;
}

/** The admission state of one server, on its clock. */
export function createAdmission(limits: AdmissionLimits, now: () => number): Admission {
  let connections = 0;
  let buffered = 0;
  let failures: number[] = [];
  let lockedUntil = -Infinity;
  return {
    openConnection() {
      connections++;
      return connections <= limits.maxConnections;
    },
    closeConnection() {
      connections = Math.max(0, connections - 1);
    },
    reserve(bytes) {
      if (!this.fits(bytes)) return false;
      buffered += bytes;
      return true;
    },
    release(bytes) {
      buffered = Math.max(0, buffered - bytes);
    },
    fits(bytes) {
      return buffered + bytes <= limits.maxBuffered;
    },
    failed() {
      const t = now();
      failures = failures.filter((at) => t - at < limits.failureWindowMs);
      failures.push(t);
      if (failures.length < limits.failuresBeforeLockout) return false;
      failures = [];
      lockedUntil = t + limits.lockoutMs;
      return true;
    },
    lockedOut() {
      return now() < lockedUntil;
    },
    get connections() {
      return connections;
    },
    get buffered() {
      return buffered;
    },
  };
}
