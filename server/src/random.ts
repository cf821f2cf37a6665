import crypto from "node:crypto";

/** Source of randomness for codes and tokens; injected so tests can pin it. */
export interface RandomSource {
  bytes(count: number): Buffer;
  /** A uniform whole number in [0, maxExclusive). */
  int(maxExclusive: number): number;
}

export const cryptoRandom: RandomSource = {
  bytes: (count) => crypto.randomBytes(count),
  int: (maxExclusive) => crypto.randomInt(maxExclusive),
};
