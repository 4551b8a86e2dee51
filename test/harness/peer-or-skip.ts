// The rule for a test whose peer is missing: under CI that is a failure, elsewhere the test skips with a word.

/** True when the peer is there; otherwise throws `failure` under CI, or warns `skipping` and answers false. */
export function peerOrSkip(present: boolean, failure: string, skipping: string): boolean {
  if (present) return true;
  if (process.env.CI === 'true') throw new Error(failure);
  console.warn(skipping);
  return false;
}
