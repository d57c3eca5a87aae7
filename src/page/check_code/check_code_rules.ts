// Pure rules of the verification code screen: the resend countdowns, the lock-out length and
// the resend line.
import { MAX_LOCK_SECONDS, squarePowerSeconds } from '../phone/phone_rules';

export const FIRST_COUNTDOWN = 60;

/** Wrong codes tolerated before the code screen locks itself. */
export const CODE_ERROR_LIMIT = 1000;

/**
 * Length of the countdown that follows one that has just ended, for the send count reached:
 * 60 while the count is 2 or less, then (n x n)^n seconds (729, 65536, ...), bounded.
 */
export function nextCountdown(sendCount: number): number {
  return sendCount <= 2 ? FIRST_COUNTDOWN : squarePowerSeconds(sendCount);
}

/** Lock-out length of the code screen for an error count: 10 x n^3 seconds, bounded. */
export function codeLockSeconds(errorCount: number): number {
  const n = Math.max(0, Math.floor(errorCount));
  const seconds = 10 * n * n * n;
  return Number.isFinite(seconds) && seconds < MAX_LOCK_SECONDS ? Math.max(1, seconds) : MAX_LOCK_SECONDS;
}

/** The resend line: the seconds left while counting, else the offer to send again. */
export function resendText(counting: boolean, countdown: number): string {
  return counting ? `${countdown}秒后可重新获取` : '重新获取验证码';
}
