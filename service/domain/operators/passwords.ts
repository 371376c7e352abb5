import { hash, verify } from '@node-rs/argon2';

/** Shortest password an operator may set. */
export const PASSWORD_MIN = 10;

/** argon2id (the binding's default algorithm) with its own random salt. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** False for a wrong password and for an account that has none yet (checked against the decoy, to take as long). */
export async function passwordMatches(hashed: string, password: string): Promise<boolean> {
  if (!hashed) {
    await decoyCheck(password);
    return false;
  }
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}

/** A hash that matches nothing, verified when the name is unknown so that the answer takes as long. */
let decoy: Promise<string> | null = null;
export async function decoyCheck(password: string): Promise<void> {
  decoy ??= hash('not-an-operator-password');
  await passwordMatches(await decoy, password);
}
